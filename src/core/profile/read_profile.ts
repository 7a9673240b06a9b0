import fs from 'node:fs/promises';
import { CORE_SCHEMA, load, mergeTag } from 'js-yaml';
import { checkProfile, type CheckedRules, type RuleUse } from '../delay/check_config.js';
import { findGroupCycle } from './group_cycle.js';
import { firstDocument } from '../../yaml/first_document.js';
import { MAX_MERGE_KEYS } from '../../yaml/yaml_document.js';
import { readSimpleYamlObjects } from '../../yaml/yaml_simple.js';
import { type CoreCodeOf } from '../error_codes.js';
import { utf8Text } from '../../platform/utf8_text.js';

/** Why a profile cannot be used; `code` is stable for callers and tests. */
export type ProfileErrorCode = CoreCodeOf<'profileUnreadable' | 'profileParse' | 'profileInvalid' | 'profilePath'>;

export class ProfileError extends Error {
  constructor(
    readonly code: ProfileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type ProfileDocument = Record<string, unknown>;

// Profiles share settings between nodes with YAML merge keys ("<<: *common").
const SCHEMA = CORE_SCHEMA.withTags(mergeTag);

/**
 * Parses YAML text to a mapping; ProfileError PROFILE_PARSE otherwise. Of
 * several documents the first is read; `ignored` hears that the rest was.
 */
export function parseProfileText(whole: string, where: string, ignored?: (text: string) => void): ProfileDocument {
  const first = firstDocument(whole);
  if (first.rest) ignored?.(`${where}: more than one YAML document; the first is read and the rest ignored`);
  const text = first.text;
  let doc: unknown;
  try {
    // the plain block style subscriptions use is read by the fast reader; js-yaml reads the rest
    const simple = text.trim() === '' ? undefined : readSimpleYamlObjects(text, SCHEMA);
    doc = text.trim() === '' ? {} : (simple ?? load(text, { schema: SCHEMA, maxTotalMergeKeys: MAX_MERGE_KEYS }));
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new ProfileError('PROFILE_PARSE', `${where}: ${reason}`, { cause: error });
  }
  if (doc === null || doc === undefined) return {};
  if (typeof doc !== 'object' || Array.isArray(doc)) {
    throw new ProfileError('PROFILE_PARSE', `${where}: the document is not a mapping`);
  }
  return doc as ProfileDocument;
}

function groupCycle(doc: ProfileDocument): string | undefined {
  const groups = new Map<string, string[]>();
  for (const raw of Array.isArray(doc['proxy-groups']) ? (doc['proxy-groups'] as unknown[]) : []) {
    if (raw === null || typeof raw !== 'object') continue;
    const { name, proxies } = raw as { name?: unknown; proxies?: unknown };
    groups.set(String(name), Array.isArray(proxies) ? proxies.map(String) : []);
  }
  const cycle = findGroupCycle(groups);
  return cycle === undefined ? undefined : `proxy-groups: the groups contain each other (${cycle})`;
}

/** A profile file read and checked, with the rules the check compiled. */
export interface CheckedProfile {
  readonly doc: ProfileDocument;
  readonly checked: CheckedRules;
}

/** Reads, parses and checks a profile file that nothing will route by: its rules are read, not indexed. */
export async function readProfile(file: string): Promise<ProfileDocument> {
  return (await readCheckedProfile(file, undefined, 'check')).doc;
}

/** Reads, parses and checks a profile file once; `log` hears what of it was ignored or can never match. */
export async function readCheckedProfile(file: string, log?: (text: string) => void, use: RuleUse = 'route'): Promise<CheckedProfile> {
  let text: string;
  try {
    // read whole and decoded once: decoding as it reads makes a rope of pieces, slower for a large profile
    text = utf8Text(await fs.readFile(file));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new ProfileError('PROFILE_UNREADABLE', `cannot read ${file}: ${reason}`, { cause: error });
  }
  return checkProfileText(text, file, log, use);
}

/** Parses and checks a profile's text; `where` names it in the reasons. */
export function checkProfileText(text: string, where: string, log?: (text: string) => void, use: RuleUse = 'route'): CheckedProfile {
  const doc = parseProfileText(text, where, log);
  const check = checkProfile(doc, log, use);
  if (check.problem !== undefined) throw new ProfileError('PROFILE_INVALID', check.problem);
  const cycle = groupCycle(doc);
  if (cycle !== undefined) throw new ProfileError('PROFILE_INVALID', cycle);
  return { doc, checked: check };
}
