import { displayType } from './node_types.js';

/**
 * A regular expression as profiles write them for Go cores: a leading "(?i)"
 * is the case-insensitive flag there, which JavaScript writes apart.
 */
export function profileRegExp(text: string): RegExp {
  return text.startsWith('(?i)') ? new RegExp(text.slice(4), 'i') : new RegExp(text);
}

/** Several expressions split by "`"; none for an empty or missing text. */
function expressions(value: unknown, label: string, log: (text: string) => void): RegExp[] {
  if (typeof value !== 'string' || value === '') return [];
  return value.split('`').flatMap((part) => {
    if (part === '') return [];
    try {
      return [profileRegExp(part)];
    } catch (error) {
      log(`${label}: "${part}" is not a regular expression (${error instanceof Error ? error.message : String(error)}); ignored`);
      return [];
    }
  });
}

/** The "filter", "exclude-filter" and "exclude-type" of a group or provider, as one test on a member. */
export interface MemberFilter {
  readonly empty: boolean;
  /** Whether the member `name` of node type `type` (as written or as shown; none when unknown) stays. */
  keeps(name: string, type: string | undefined): boolean;
}

export function memberFilter(raw: Readonly<Record<string, unknown>>, label: string, log: (text: string) => void): MemberFilter {
  const include = expressions(raw.filter, `${label}: filter`, log);
  const exclude = expressions(raw['exclude-filter'], `${label}: exclude-filter`, log);
  const types = new Set(
    typeof raw['exclude-type'] === 'string'
      ? raw['exclude-type']
          .split('|')
          .map((t) => t.trim())
          .filter((t) => t !== '')
          .map((t) => displayType(t).toLowerCase())
      : [],
  );
  return {
    empty: include.length === 0 && exclude.length === 0 && types.size === 0,
    keeps(name, type) {
      if (include.length > 0 && !include.some((re) => re.test(name))) return false;
      if (exclude.some((re) => re.test(name))) return false;
      if (types.size > 0 && type !== undefined && types.has(displayType(type).toLowerCase())) return false;
      return true;
    },
  };
}
