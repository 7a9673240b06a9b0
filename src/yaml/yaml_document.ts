import { CORE_SCHEMA, loadAll, mergeTag, realMapTag } from 'js-yaml';
import { DocumentShapeError, isYamlMap, type YamlMap } from './yaml_value.js';
import { readSimpleYaml, type TextSplices } from './yaml_simple.js';
import { firstDocument } from './first_document.js';
import { log } from '../platform/log.js';

export const MORE_DOCUMENTS_LOG = 'the profile holds more than one YAML document; the first is read and the rest ignored';

// Mappings as Maps keep the document's key order, integer-like keys included;
// merge keys ("<<") are honoured as the core honours them. js-yaml builds Maps
// as fast as plain objects, about ten times faster than the yaml package on a
// large subscription (bench/load.bench.ts measures the whole loading path).
export const PROFILE_SCHEMA = CORE_SCHEMA.withTags(mergeTag, realMapTag);
const schema = PROFILE_SCHEMA;
// Merged keys are shared, not copied deeply, so their count grows with the
// document only; the parser's default cap (10,000) would refuse large
// subscriptions whose every node merges a common base. The core reads with
// the same cap, so a profile the application takes is one the core takes.
export const MAX_MERGE_KEYS = 5_000_000;

/**
 * Parses one profile document. An empty or comment-only text gives none;
 * a root that is not a mapping is a failure. Of several documents the first
 * is the profile, as Go-based cores read it; the rest is ignored, with a log line.
 */
export function parseYamlDocument(whole: string): YamlMap | undefined {
  const first = firstDocument(whole);
  if (first.rest) log.console(MORE_DOCUMENTS_LOG);
  const text = first.text;
  const simple = readSimpleYaml(text, schema);
  if (simple !== undefined) return simple;
  const documents = loadAll(text, { schema, maxTotalMergeKeys: MAX_MERGE_KEYS });
  const root = documents[0];
  if (root === undefined || root === null) return undefined;
  if (!isYamlMap(root)) throw new DocumentShapeError('the root of a profile must be a mapping');
  return root;
}

/**
 * The profile document of the text `whole` with `splices` made, when the fast reader takes it; undefined
 * when it does not, and the caller then parses the text with the splices made (parseYamlDocument).
 */
export function readSimpleDocument(whole: string, splices: TextSplices): YamlMap | undefined {
  const first = firstDocument(whole);
  const simple = readSimpleYaml(first.text, schema, splices);
  if (simple !== undefined && first.rest) log.console(MORE_DOCUMENTS_LOG);
  return simple;
}
