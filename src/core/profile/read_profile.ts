import fs from 'node:fs/promises';
import { CORE_SCHEMA, load, mergeTag } from 'js-yaml';
import { checkProfile, type CheckedRules, type RuleUse } from '../delay/check_config.js';
import { findGroupCycle } from './group_cycle.js';
import { firstDocument } from '../../yaml/first_document.js';
import { MAX_MERGE_KEYS } from '../../yaml/yaml_document.js';
import { readSimpleYamlObjects } from '../../yaml/yaml_simple.js';
import { type CoreCodeOf } from '../error_codes.js';
import { utf8Text } from '../../platform/utf8_text.js';
import { isUtf8 } from 'node:buffer';
import { schemaInternals } from '../../yaml/js_yaml_internals.js';
import { isMapping } from '../mapping.js';
import type { RuleLines } from '../rules/rule_set.js';
import { type ResolvesOtherwise, splitRulesSection } from './rules_section.js';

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
  /** The lines of the rules section when they were read from the file's bytes rather than into `doc`. */
  readonly ruleLines?: RuleLines;
}

/** Whether a plain scalar beginning with the byte means other than its text: the schema's implicit tags say. */
function plainResolver(): ResolvesOtherwise | undefined {
  const internals = schemaInternals(SCHEMA);
  if (internals === undefined || internals.implicitFirstChars === undefined) return undefined;
  const resolving = new Uint8Array(256);
  for (const key of internals.implicitFirstChars) if (key.charCodeAt(0) < 128) resolving[key.charCodeAt(0)] = 1;
  // a character that resolves a probe to other than itself, and any non-ASCII one, is asked about too
  for (let code = 0x20; code < 0x7f; code++) {
    const probe = String.fromCharCode(code) + 'x';
    if (internals.resolve(probe).value !== probe) resolving[code] = 1;
  }
  resolving.fill(1, 0x80);
  return (first, text) => {
    if (resolving[first] === 0) return false;
    const value = text();
    return internals.resolve(value).value !== value;
  };
}

const plainResolves = plainResolver();

/**
 * The profile with its rules section read from the bytes, when the file is written so that this gives
 * what reading it whole gives; none otherwise.
 */
export function readSplit(bytes: Buffer): { doc: ProfileDocument; rules: RuleLines } | undefined {
  if (plainResolves === undefined || !isUtf8(bytes)) return undefined;
  const split = splitRulesSection(bytes, plainResolves);
  if (split === undefined) return undefined;
  try {
    // the rest must be in the fast reader's plain subset, where every line stands alone: then the
    // "rules:" line found was a key of the top-level mapping, and the rest reads as it did around it
    const doc = readSimpleYamlObjects(utf8Text(split.rest), SCHEMA);
    if (!isMapping(doc) || Object.hasOwn(doc, 'rules')) return undefined;
    return { doc, rules: split.rules };
  } catch {
    // the whole read says what is wrong
    return undefined;
  }
}

/** Reads, parses and checks a profile file that nothing will route by: its rules are read, not indexed. */
export async function readProfile(file: string): Promise<ProfileDocument> {
  return (await readCheckedProfile(file, undefined, 'check')).doc;
}

async function readBytes(file: string): Promise<Buffer> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new ProfileError('PROFILE_UNREADABLE', `cannot read ${file}: ${reason}`, { cause: error });
  }
}

/**
 * A file read whole, then decoded once (decoding as it reads makes a rope of pieces, slower for a
 * large profile), all but a plain rules section, which is read from the bytes.
 */
function readContent(bytes: Buffer): { doc: ProfileDocument; rules: RuleLines } | { text: string } {
  return readSplit(bytes) ?? { text: utf8Text(bytes) };
}

/** Reads, parses and checks a profile file once; `log` hears what of it was ignored or can never match. */
export async function readCheckedProfile(file: string, log?: (text: string) => void, use: RuleUse = 'route'): Promise<CheckedProfile> {
  // the bytes are let go before the check, which has no use for them: a large file's are much of what a load holds
  const content = readContent(await readBytes(file));
  return 'text' in content ? checkProfileText(content.text, file, log, use) : checkProfileDoc(content.doc, log, use, content.rules);
}

/** Parses and checks a profile's text; `where` names it in the reasons. */
export function checkProfileText(text: string, where: string, log?: (text: string) => void, use: RuleUse = 'route'): CheckedProfile {
  return checkProfileDoc(parseProfileText(text, where, log), log, use);
}

function checkProfileDoc(doc: ProfileDocument, log: ((text: string) => void) | undefined, use: RuleUse, ruleLines?: RuleLines): CheckedProfile {
  const check = checkProfile(doc, log, use, ruleLines);
  if (check.problem !== undefined) throw new ProfileError('PROFILE_INVALID', check.problem);
  const cycle = groupCycle(doc);
  if (cycle !== undefined) throw new ProfileError('PROFILE_INVALID', cycle);
  return { doc, checked: check, ...(ruleLines === undefined ? {} : { ruleLines }) };
}
