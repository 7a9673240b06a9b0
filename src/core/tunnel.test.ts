import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group } from './group/group.js';
import type { Mode } from './profile/general.js';
import { buildRuntime, type ProfileRuntime } from './profile/runtime.js';
import type { ConnectionMeta } from './rules/rule_set.js';
import { defaultParts } from './service/core_parts.js';
import { TrafficStats } from './stats.js';
import { chainName, Tunnel } from './tunnel.js';

const doc = {
  proxies: [
    { name: 'hk', type: 'socks5', server: '127.0.0.1', port: 1080 },
    { name: 'us', type: 'http', server: '127.0.0.1', port: 8080 },
  ],
  'proxy-groups': [
    { name: 'Proxy', type: 'select', proxies: ['Auto', 'hk'] },
    { name: 'Auto', type: 'select', proxies: ['us', 'hk'] },
  ],
  rules: [
    'DOMAIN-SUFFIX,ads.example,REJECT',
    'DOMAIN-KEYWORD,video,Auto',
    'AND,((DST-PORT,22),(NETWORK,tcp)),DIRECT',
    'IP-CIDR,10.0.0.0/8,hk,no-resolve',
    'DOMAIN,only.example,Proxy',
  ],
};

const meta = (host: string, dstIp = '', dstPort = 443): ConnectionMeta => ({ network: 'tcp', host, dstIp, dstPort, srcIp: '127.0.0.1', srcPort: 40000 });

describe('Tunnel routing', () => {
  let runtime: ProfileRuntime;
  let tunnel: Tunnel;
  beforeAll(async () => {
    runtime = await buildRuntime(doc, { workingDir: '/nonexistent', log: () => undefined, parts: defaultParts.runtime, healthChecks: false });
    tunnel = new Tunnel(() => runtime, new TrafficStats(), () => undefined);
  });
  afterAll(() => runtime.dispose());

  it.each<[string, Mode, ConnectionMeta, string, string]>([
    ['first matching rule wins', 'rule', meta('cdn.ads.example'), 'REJECT', 'match DOMAIN-SUFFIX,ads.example,REJECT'],
    ['a rule can name a group', 'rule', meta('myvideo.example'), 'Auto', 'match DOMAIN-KEYWORD,video,Auto'],
    ['logical rules', 'rule', meta('', '192.0.2.1', 22), 'DIRECT', 'match AND,((DST-PORT,22),(NETWORK,tcp)),DIRECT'],
    ['an IP literal against a CIDR', 'rule', meta('', '10.1.2.3'), 'hk', 'match IP-CIDR,10.0.0.0/8,hk,no-resolve'],
    ['no rule matching goes DIRECT', 'rule', meta('', '192.0.2.1'), 'DIRECT', 'no rule matched'],
    ['global mode uses GLOBAL whatever the rules say', 'global', meta('cdn.ads.example'), 'GLOBAL', 'GlobalMode'],
    ['direct mode goes DIRECT whatever the rules say', 'direct', meta('only.example'), 'DIRECT', 'DirectMode'],
  ])('%s', async (_what, mode, connection, outbound, reason) => {
    runtime.general.mode = mode;
    const route = await tunnel.route(connection);
    expect(route.outbound.name).toBe(outbound);
    expect(route.reason).toBe(reason);
  });

  it('names the members in use along nested groups for the connection log', () => {
    expect(chainName(runtime.lookup('Proxy')!, (n) => runtime.lookup(n))).toBe('Proxy[Auto[us]]');
    (runtime.groups.get('Auto') as Group & { select(n: string): boolean }).select('hk');
    expect(chainName(runtime.lookup('Proxy')!, (n) => runtime.lookup(n))).toBe('Proxy[Auto[hk]]');
    expect(chainName(runtime.lookup('hk')!, (n) => runtime.lookup(n))).toBe('hk');
  });
});
