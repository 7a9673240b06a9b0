import { v1 as uuidV1 } from 'uuid';
import { YamlEmojiUtil } from '../../clash/emoji/yaml_emoji_util.js';
import { TEMPLATE_FILE_NAME } from './proxy_node.js';
import { TemplateReadError, field, textList } from './template_fields.js';
import type { PlainMap } from './yaml_map_converter.js';

/** One entry of a template file's "proxy-groups". */
export class ProxyNodeGroup {
  private constructor(
    readonly proxies: readonly string[],
    readonly identifier: string,
    /** Set by the reader of a template directory to the file the group came from. */
    public fileName: string,
    readonly name: string,
    readonly type: string,
  ) {}

  /** Reads a group; "proxies" (a list) and "type" are required. */
  static fromMap(map: PlainMap): ProxyNodeGroup {
    const proxies = map.get('proxies');
    if (!Array.isArray(proxies)) throw new TemplateReadError('a proxy group needs a "proxies" list');
    return new ProxyNodeGroup(
      // members name nodes, whose names are decoded, so they are decoded alike
      textList(proxies).map((member) => YamlEmojiUtil.decodeEmojiFromYaml(member)),
      uuidV1(),
      field(map, 'fileName', 'string', TEMPLATE_FILE_NAME),
      YamlEmojiUtil.decodeEmojiFromYaml(field(map, 'name', 'string', '')),
      field(map, 'type', 'string'),
    );
  }

  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['fileName', this.fileName],
      ['name', this.name],
      ['type', this.type],
      ['proxies', [...this.proxies]],
    ]);
  }

  /** The JSON encoding of the map form. */
  toString(): string {
    return JSON.stringify(Object.fromEntries(this.toMap()));
  }
}
