import { CORE_SCHEMA, load, mergeTag } from 'js-yaml';
import { checkProfile, type CheckedRules, type RuleUse } from '../delay/check_config.js';
import { findGroupCycle } from './group_cycle.js';
import { firstDocument } from '../../yaml/first_document.js';
import { MAX_MERGE_KEYS } from '../../yaml/yaml_document.js';
import { readSimpleYamlObjects } from '../../yaml/yaml_simple.js';
import { type CoreCodeOf } from '../error_codes.js';
import { utf8Text } from '../../platform/utf8_text.js';
import { bufferSource, fileSource, type PositionalReader } from '../byte_source.js';
import { schemaInternals } from '../../yaml/js_yaml_internals.js';
import { isMapping } from '../mapping.js';
import type { RuleLines } from '../rules/rule_set.js';
import { type ResolvesOtherwise, splitRulesSection } from './rules_section.js';
import { type ProxiesSection, splitProxiesSection } from './proxies_section.js';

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
  return (bytes, start, end) => {
    if (resolving[bytes[start]!] === 0) return false;
    const value = bytes.toString('utf8', start, end);
    return internals.resolve(value).value !== value;
  };
}

const plainResolves = plainResolver();

/**
 * A file's text; or, when it has a plain rules section, the text of the rest, the section's lines and,
 * when it has a proxies list in block form, that list's pieces apart from the rest. The rest is decoded
 * once, whole (decoding as it reads makes a rope of pieces, slower for a large profile).
 */
type FileContent = { readonly text: string } | { readonly rest: string; readonly proxies?: ProxiesSection; readonly rules: RuleLines };

function decodeContent(reader: PositionalReader): FileContent {
  const split = plainResolves === undefined ? undefined : splitRulesSection(reader, plainResolves);
  if (split === undefined) return { text: utf8Text(reader.read(0, reader.size)) };
  const nodes = splitProxiesSection(split.rest);
  return nodes === undefined ? { rest: utf8Text(split.rest), rules: split.rules } : { rest: utf8Text(nodes.rest), proxies: nodes, rules: split.rules };
}

/** The document of a file's rest, when it reads as the whole file would around the sections taken out; none otherwise. */
function readRest(rest: string, withoutProxies: boolean): ProfileDocument | undefined {
  try {
    // the rest must be in the fast reader's plain subset, where every line stands alone: then the
    // "rules:" and "proxies:" lines found were keys of the top-level mapping, and the rest reads as it did around them
    const doc = readSimpleYamlObjects(rest, SCHEMA);
    return isMapping(doc) && !Object.hasOwn(doc, 'rules') && !(withoutProxies && Object.hasOwn(doc, 'proxies')) ? doc : undefined;
  } catch {
    // the whole read says what is wrong
    return undefined;
  }
}

/** The entries of a proxies list's pieces, each read under a key of its own; none when one is not a block sequence in the plain subset. */
function readProxies(pieces: readonly Buffer[]): unknown[] | undefined {
  const list: unknown[] = [];
  try {
    for (const piece of pieces) {
      const doc = readSimpleYamlObjects(`proxies:\n${utf8Text(piece)}`, SCHEMA);
      const entries = doc?.proxies;
      if (!Array.isArray(entries) || Object.keys(doc!).length !== 1) return undefined;
      for (const entry of entries) list.push(entry);
    }
  } catch {
    return undefined;
  }
  return list;
}

/** The document of a split file: its rest read, then its proxies list added to it. */
function readContent(content: Exclude<FileContent, { readonly text: string }>): ProfileDocument | undefined {
  const section = content.proxies;
  const doc = readRest(content.rest, section !== undefined);
  if (section === undefined) return doc;
  const proxies = doc === undefined ? undefined : readProxies(section.pieces);
  section.release();
  if (doc === undefined || proxies === undefined) return undefined;
  doc.proxies = proxies;
  return doc;
}

/** The profile with its rules section read from the bytes, when that gives what reading the file whole gives; none otherwise. */
export function readSplit(bytes: Buffer): { doc: ProfileDocument; rules: RuleLines } | undefined {
  const content = bufferSource(bytes).open(decodeContent);
  const doc = 'rest' in content ? readContent(content) : undefined;
  return doc === undefined || !('rules' in content) ? undefined : { doc, rules: content.rules };
}

/**
 * A file's text, or its document and the lines of its rules section. Read in a frame of its own: the
 * decoded rest is dead once this returns, so the checks and the build after it need not hold it too.
 */
function readFileContent(file: string): { readonly text: string } | { readonly doc: ProfileDocument; readonly rules: RuleLines } {
  const content = readFrom(file, decodeContent);
  if ('text' in content) return content;
  const doc = readContent(content);
  // a rest the fast reader does not take: the file is read again and whole, as one without a plain rules section is
  return doc === undefined ? { text: utf8Text(readBytes(file)) } : { doc, rules: content.rules };
}

/** Reads, parses and checks a profile file that nothing will route by: its rules are read, not indexed. */
export async function readProfile(file: string): Promise<ProfileDocument> {
  return (await readCheckedProfile(file, undefined, 'check')).doc;
}

function readBytes(file: string): Buffer {
  return readFrom(file, (reader) => reader.read(0, reader.size));
}

/**
 * What `use` makes of the file, read synchronously rather than in the many turns of an asynchronous
 * read, in which its buffers would outlive the collections of the young generation; ProfileError
 * PROFILE_UNREADABLE when it cannot be read.
 */
function readFrom<T>(file: string, use: (reader: PositionalReader) => T): T {
  try {
    return fileSource(file).open(use);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    if (failure.syscall === undefined) throw error;
    throw new ProfileError('PROFILE_UNREADABLE', `cannot read ${file}: ${failure.code ?? String(error)}`, { cause: error });
  }
}

/** Reads, parses and checks a profile file; `log` hears what of it was ignored or can never match. */
export async function readCheckedProfile(file: string, log?: (text: string) => void, use: RuleUse = 'route'): Promise<CheckedProfile> {
  const content = readFileContent(file);
  if ('text' in content) return checkProfileText(content.text, file, log, use);
  return checkProfileDoc(content.doc, log, use, content.rules);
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
