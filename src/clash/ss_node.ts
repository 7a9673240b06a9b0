import { toIPVersion, type IPVersion } from './ip_version.js';
import { boolValForKey, intValForKey, stringValForKey } from './map_ex.js';
import { Proxy } from './proxy.js';
import { Smux } from './smux.js';
import { pluginOptionsFromMap, toSSPluginType, type PluginOptions, type SSPluginType } from './ss_plugin.js';
import { optionalMap, type YamlMap } from './yaml_value.js';

/** A Shadowsocks node ("ss"). */
export class SSNode extends Proxy {
  cipher: string | undefined;
  password: string | undefined;
  udp: boolean | undefined;
  udpOverTcp: boolean | undefined;
  udpOverTcpVersion: number | undefined;
  ipVersion: IPVersion | undefined;
  smux: Smux | undefined;
  plugin: SSPluginType | undefined;
  pluginOpts: PluginOptions | undefined;

  static override fromClashMap(map: YamlMap): SSNode {
    const node = new SSNode().readCommon(map);
    node.cipher = stringValForKey(map, 'cipher');
    node.password = stringValForKey(map, 'password');
    node.udp = boolValForKey(map, 'udp');
    node.udpOverTcp = boolValForKey(map, 'udp-over-tcp');
    node.udpOverTcpVersion = intValForKey(map, 'udp-over-tcp-version');
    node.ipVersion = toIPVersion(stringValForKey(map, 'ip-version'));
    const smux = optionalMap(map, 'smux', `ss node "${node._name}"`);
    node.smux = smux !== undefined && smux.size > 0 ? Smux.fromMap(smux) : undefined;
    node.plugin = toSSPluginType(stringValForKey(map, 'plugin'));
    // the shape is checked even without a plugin; the options are read only for a known one
    const opts = optionalMap(map, 'plugin-opts', `ss node "${node._name}"`);
    node.pluginOpts = node.plugin !== undefined && opts !== undefined ? pluginOptionsFromMap(node.plugin, opts) : undefined;
    return node;
  }
}
