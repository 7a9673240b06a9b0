import { parseYamlDocument } from '../../yaml/yaml_document.js';
import { YamlEmojiUtil } from '../../clash/emoji/yaml_emoji_util.js';
import { ProxyNode } from './proxy_node.js';
import { ProxyNodeGroup } from './proxy_node_group.js';
import { TemplateReadError } from './template_fields.js';
import { YamlMapConverter } from './yaml_map_converter.js';

function list(root: ReadonlyMap<unknown, unknown>, key: string): readonly unknown[] {
  const value = root.get(key);
  if (!Array.isArray(value)) throw new TemplateReadError(`"${key}" must be a list`);
  return value;
}

function mapping(item: unknown): ReadonlyMap<unknown, unknown> {
  if (!(item instanceof Map)) throw new TemplateReadError('an entry must be a mapping');
  return item;
}

function entry<T>(key: string, index: number, read: () => T): T {
  try {
    return read();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new TemplateReadError(`${key}[${index}]: ${reason}`, { cause: error });
  }
}

/**
 * Reads one template file's text, appending its nodes and then its groups
 * as they are read. A failure ends the reading of the file; what was
 * appended before it stays.
 */
export function readTemplateDocument(text: string, fileName: string, nodes: ProxyNode[], groups: ProxyNodeGroup[]): void {
  const root = parseYamlDocument(YamlEmojiUtil.encodeEmojiForYaml(text));
  if (root === undefined) throw new TemplateReadError('the template document is empty');
  list(root, 'proxies').forEach((item, index) => {
    nodes.push(entry('proxies', index, () => ProxyNode.fromMap(YamlMapConverter.toMap(mapping(item)))));
  });
  list(root, 'proxy-groups').forEach((item, index) => {
    const group = entry('proxy-groups', index, () => ProxyNodeGroup.fromMap(YamlMapConverter.toMap(mapping(item))));
    group.fileName = fileName;
    groups.push(group);
  });
}
