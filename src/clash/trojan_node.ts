import { boolValForKey, stringValForKey } from './map_ex.js';
import { Proxy } from './proxy.js';
import { textForm, type YamlMap } from './yaml_value.js';

/** A Trojan node ("trojan"). */
export class TrojanNode extends Proxy {
  password = '';
  clientFingerprint: string | undefined;
  fingerprint: string | undefined;
  udp: boolean | undefined;
  sni: string | undefined;
  /** Only a sequence counts; a lone text is not a list. */
  alpn: string[] | undefined;
  skipCertVerify: boolean | undefined;

  static override fromClashMap(map: YamlMap): TrojanNode {
    const node = new TrojanNode().readCommon(map);
    node.password = stringValForKey(map, 'password') ?? '';
    node.clientFingerprint = stringValForKey(map, 'client-fingerprint');
    node.fingerprint = stringValForKey(map, 'fingerprint');
    node.udp = boolValForKey(map, 'udp');
    node.sni = stringValForKey(map, 'sni');
    const alpn = map.get('alpn');
    node.alpn = Array.isArray(alpn) ? alpn.map(textForm) : undefined;
    node.skipCertVerify = boolValForKey(map, 'skip-cert-verify');
    return node;
  }
}
