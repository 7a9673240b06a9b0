import { dump, load } from 'js-yaml';
import type { SettingValue } from '../platform/setting_fields.js';

/** The file in the profile directory that the core is given: the current profile with the user's general settings. */
export const APPLIED_PROFILE_NAME = 'applied.yaml';

/** A top-level key at the start of a line, bare or quoted. */
const TOP_KEY = /^(?:"([^"\\]+)"|'([^']+)'|([^\s#'"{[\]}:,&*!|>%@`-][^\s:]*))\s*:(?:\s|$)/;

function yamlScalar(value: SettingValue): string {
  // a JSON text is a YAML double-quoted scalar
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

/**
 * The text with each key of `values` set at the top level: the document's
 * own lines for those keys are dropped and ours written first. Works on the
 * lines, so a large profile is not parsed and written again; a document
 * whose top level is not a block mapping goes through the YAML library.
 */
export function withTopLevelValues(text: string, values: Readonly<Record<string, SettingValue>>): string {
  const keys = new Set(Object.keys(values));
  const ours = Object.entries(values).map(([key, value]) => `${key}: ${yamlScalar(value)}`);
  const lines = text.split('\n');
  const kept: string[] = [];
  let head = 0;
  let dropping = false;
  let seenContent = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const bare = line.replace(/\r$/, '');
    if (!seenContent) {
      if (bare.trim() === '' || bare.startsWith('#') || bare.startsWith('%')) {
        kept.push(line);
        continue;
      }
      if (bare === '---' || bare.startsWith('--- ')) {
        if (bare !== '---') return throughLibrary(text, values);
        kept.push(line);
        head = kept.length;
        seenContent = true;
        continue;
      }
      seenContent = true;
      head = kept.length;
      if (!TOP_KEY.test(bare)) return throughLibrary(text, values);
    }
    if (bare === '---' || bare === '...') {
      // a later document: the core reads the first one only
      // one by one: spread as arguments, a later document of some 100,000 lines overflows the stack
      for (let j = i; j < lines.length; j++) kept.push(lines[j] as string);
      break;
    }
    const continues = bare.startsWith(' ') || bare.startsWith('\t') || bare.startsWith('- ') || bare === '-';
    if (dropping && continues) continue;
    dropping = false;
    const match = TOP_KEY.exec(bare);
    const key = match === null ? undefined : (match[1] ?? match[2] ?? match[3]);
    if (key !== undefined && keys.has(key)) {
      dropping = true;
      continue;
    }
    kept.push(line);
  }
  if (!seenContent) return [...ours, ''].join('\n') + text;
  kept.splice(head, 0, ...ours);
  return kept.join('\n');
}

/**
 * The rare document written another way (a flow mapping at the top, say):
 * read whole and written again as a block mapping, ours first.
 */
function throughLibrary(text: string, values: Readonly<Record<string, SettingValue>>): string {
  let doc: unknown;
  try {
    doc = load(text);
  } catch {
    // not YAML: the core refuses it as it is
    return text;
  }
  // not a profile at all: the core refuses it as it is
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return text;
  const rest = Object.fromEntries(Object.entries(doc as Record<string, unknown>).filter(([key]) => !(key in values)));
  return dump({ ...values, ...rest }, { lineWidth: -1, noRefs: true });
}
