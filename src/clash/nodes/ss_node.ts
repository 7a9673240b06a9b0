import { bool, int, ipVersion, readFields, text } from './field_reader.js';
import { proxyWithFields } from './proxy.js';
import { Smux } from './smux.js';
import { pluginOptionsFromMap, toSSPluginType, type PluginOptions, type SSPluginType } from './ss_plugin.js';
import { optionalMap, type YamlMap } from '../../yaml/yaml_value.js';

const FIELDS = {
  cipher: text('cipher'),
  password: text('password'),
  udp: bool('udp'),
  udpOverTcp: bool('udp-over-tcp'),
  udpOverTcpVersion: int('udp-over-tcp-version'),
  ipVersion: ipVersion('ip-version'),
};

/** A Shadowsocks node ("ss"). */
export class SSNode extends proxyWithFields(FIELDS) {
  smux: Smux | undefined;
  plugin: SSPluginType | undefined;
  pluginOpts: PluginOptions | undefined;

  static fromClashMap(map: YamlMap): SSNode {
    const node = readFields(new SSNode().readCommon(map), map, FIELDS);
    const smux = optionalMap(map, 'smux', `ss node "${node._name}"`);
    node.smux = smux !== undefined && smux.size > 0 ? Smux.fromMap(smux) : undefined;
    node.plugin = toSSPluginType(text('plugin')(map));
    // the shape is checked even without a plugin; the options are read only for a known one
    const opts = optionalMap(map, 'plugin-opts', `ss node "${node._name}"`);
    node.pluginOpts = node.plugin !== undefined && opts !== undefined ? pluginOptionsFromMap(node.plugin, opts) : undefined;
    return node;
  }
}
