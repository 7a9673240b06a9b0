import { v1 as uuidV1 } from 'uuid';
import { YamlEmojiUtil } from '../../clash/emoji/yaml_emoji_util.js';
import { GrpcOpts } from './grpc_opts.js';
import { field, textList } from './template_fields.js';
import type { PlainMap } from './yaml_map_converter.js';

/** The file a template entry comes from unless it names another. */
export const TEMPLATE_FILE_NAME = 'quorvex-dev.yaml';

/** One proxy entry of a template file. */
export class ProxyNode {
  private constructor(
    readonly alpn: readonly string[],
    readonly identifier: string,
    readonly fileName: string,
    readonly name: string,
    readonly username: string,
    readonly password: string,
    readonly type: string,
    readonly server: string,
    readonly port: number,
    readonly tls: boolean,
    readonly skipCertVerify: boolean,
    readonly sni: string,
    readonly uuid: string,
    readonly alterId: string,
    readonly cipher: string,
    readonly network: string,
    readonly servername: string,
    readonly grpcOpts: GrpcOpts,
  ) {}

  /** Reads a node, fields in this order; one that does not convert (a port that is no integer) fails the read. */
  static fromMap(map: PlainMap): ProxyNode {
    const alpnValue = map.get('alpn');
    const alpn = Array.isArray(alpnValue) ? textList(alpnValue) : [];
    const grpc = map.get('grpc-opts');
    return new ProxyNode(
      alpn,
      uuidV1(),
      field(map, 'fileName', 'string', TEMPLATE_FILE_NAME),
      YamlEmojiUtil.decodeEmojiFromYaml(field(map, 'name', 'string', '')),
      field(map, 'username', 'string', ''),
      field(map, 'password', 'string', ''),
      field(map, 'type', 'string', 'http'),
      field(map, 'server', 'string', ''),
      field(map, 'port', 'int', 80),
      field(map, 'tls', 'bool', true),
      field(map, 'skip-cert-verify', 'bool', true),
      field(map, 'sni', 'string', ''),
      field(map, 'uuid', 'string', ''),
      field(map, 'alterId', 'string', ''),
      field(map, 'cipher', 'string', ''),
      field(map, 'network', 'string', ''),
      field(map, 'servername', 'string', ''),
      grpc === undefined || grpc === null ? GrpcOpts.empty : GrpcOpts.fromMap(grpc),
    );
  }
}
