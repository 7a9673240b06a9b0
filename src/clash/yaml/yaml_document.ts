import { CORE_SCHEMA, loadAll, mergeTag, realMapTag } from 'js-yaml';
import { DocumentShapeError, isYamlMap, type YamlMap } from './yaml_value.js';
import { readSimpleYaml } from './yaml_simple.js';

// Mappings as Maps keep the document's key order, integer-like keys included;
// merge keys ("<<") are honoured as the core honours them. js-yaml builds Maps
// as fast as plain objects, about ten times faster than the yaml package on a
// large subscription (bench/load.bench.ts measures the whole loading path).
const schema = CORE_SCHEMA.withTags(mergeTag, realMapTag);
// Merged keys are shared, not copied deeply, so their count grows with the
// document only; the parser's default cap (10,000) would refuse large
// subscriptions whose every node merges a common base.
const MAX_MERGE_KEYS = 5_000_000;

/**
 * Parses one profile document. An empty or comment-only text gives none;
 * a root that is not a mapping, or more than one document, is a failure.
 */
export function parseYamlDocument(text: string): YamlMap | undefined {
  const simple = readSimpleYaml(text, schema);
  if (simple !== undefined) return simple;
  const documents = loadAll(text, { schema, maxTotalMergeKeys: MAX_MERGE_KEYS });
  if (documents.length > 1) throw new DocumentShapeError('a profile holds a single YAML document');
  const root = documents[0];
  if (root === undefined || root === null) return undefined;
  if (!isYamlMap(root)) throw new DocumentShapeError('the root of a profile must be a mapping');
  return root;
}
