import { CORE_SCHEMA, loadAll, mergeTag, realMapTag } from 'js-yaml';
import { DocumentShapeError, isYamlMap, type YamlMap } from './yaml_value.js';

// Mappings as Maps keep the document's key order, integer-like keys included;
// merge keys ("<<") are honoured as the core honours them.
const schema = CORE_SCHEMA.withTags(mergeTag, realMapTag);

/**
 * Parses one profile document. An empty or comment-only text gives none;
 * a root that is not a mapping, or more than one document, is a failure.
 */
export function parseYamlDocument(text: string): YamlMap | undefined {
  const documents = loadAll(text, { schema });
  if (documents.length > 1) throw new DocumentShapeError('a profile holds a single YAML document');
  const root = documents[0];
  if (root === undefined || root === null) return undefined;
  if (!isYamlMap(root)) throw new DocumentShapeError('the root of a profile must be a mapping');
  return root;
}
