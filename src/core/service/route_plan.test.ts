import { describe, expect, it } from 'vitest';
import { SelectGroup } from '../group/select_group.js';
import type { Outbound } from '../outbound/outbound.js';
import { createOutbound } from '../outbound/registry.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { defaultParts } from './core_parts.js';
import { planHops } from './route_plan.js';

const meta: ConnectionMeta = { network: 'tcp', host: 'example.com', dstIp: '', dstPort: 443, srcIp: '127.0.0.1', srcPort: 50000 };

describe('the hops a data worker is sent', () => {
  // every kind of node, usable or not, goes as the mapping it was made from: the worker makes the same node of it
  it.each([
    { name: 'ss', type: 'ss', server: 's.ex', port: 8388, cipher: 'aes-128-gcm', password: 'p' },
    { name: 'trojan', type: 'trojan', server: 't.ex', port: 443, password: 'p', alpn: ['h2'] },
    { name: 'vmess', type: 'vmess', server: 'v.ex', port: 443, uuid: '2b3c4d5e-0000-4000-8000-000000000001', network: 'ws' },
    { name: 'vless', type: 'vless', server: 'v.ex', port: 443, uuid: '2b3c4d5e-0000-4000-8000-000000000001' },
    { name: 'http', type: 'http', server: 'h.ex', port: 8080 },
    { name: 'socks5', type: 'socks5', server: 'h.ex', port: 1080 },
    { name: 'direct node', type: 'direct' },
    { name: 'unknown cipher', type: 'ss', server: 's.ex', port: 8388, cipher: 'rc4', password: 'p' },
    { name: 'unknown type', type: 'hysteria9', server: 's.ex', port: 1 },
  ])('$name', (map) => {
    const node = createOutbound(map);
    expect(planHops(node, meta)).toEqual([{ name: map.name, map }]);
  });

  it('a group stands for its member in use, built-ins for themselves', () => {
    const node = createOutbound({ name: 'n', type: 'ss', server: 's.ex', port: 8388, cipher: 'aes-128-gcm', password: 'p' });
    const outbounds = new Map<string, Outbound>([
      ['n', node],
      ['REJECT', defaultParts.runtime.builtin('REJECT')],
    ]);
    const group = new SelectGroup({ name: 'g', proxies: ['n', 'REJECT'], use: [], lookup: (name) => outbounds.get(name) });
    expect(planHops(group, meta)).toEqual([{ name: 'n', map: node.profile }]);
    group.select('REJECT');
    expect(planHops(group, meta)).toEqual([{ builtin: 'REJECT' }]);
  });
});
