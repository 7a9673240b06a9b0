import { toIPVersion, type IPVersion } from './ip_version.js';
import { boolValForKey, stringValForKey } from './map_ex.js';
import { Proxy } from './proxy.js';
import type { YamlMap } from './yaml_value.js';

/** An HTTP proxy node ("http"). */
export class HttpNode extends Proxy {
  username: string | undefined;
  password: string | undefined;
  tls: boolean | undefined;
  skipCertVerify: boolean | undefined;
  sni: string | undefined;
  fingerprint: string | undefined;
  ipVersion: IPVersion | undefined;

  static override fromClashMap(map: YamlMap): HttpNode {
    const node = new HttpNode().readCommon(map);
    node.username = stringValForKey(map, 'username');
    node.password = stringValForKey(map, 'password');
    node.tls = boolValForKey(map, 'tls');
    node.skipCertVerify = boolValForKey(map, 'skip-cert-verify');
    node.sni = stringValForKey(map, 'sni');
    node.fingerprint = stringValForKey(map, 'fingerprint');
    node.ipVersion = toIPVersion(stringValForKey(map, 'ip-version'));
    return node;
  }
}
