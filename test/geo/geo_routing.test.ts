import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { namespaceRefusal, namespaceSkipLine, runInNamespace } from '../support/netns.js';

const refused = namespaceRefusal();
if (refused !== undefined) {
  if (process.env.CI === 'true') throw new Error(`network namespaces are required in CI: ${refused}`);
  console.warn(namespaceSkipLine(refused));
}

const scenario = path.join(path.dirname(fileURLToPath(import.meta.url)), 'geo_routing_scenario.ts');

interface Tunnel {
  status: string;
  chains?: string[];
  rule?: string;
  body?: string;
}

describe.skipIf(refused !== undefined)('routing by geodata in a network namespace', () => {
  it('sends domestic addresses and geosite names DIRECT, ads to REJECT and the rest through the proxy, with data from geox-url', async () => {
    const { result } = await runInNamespace<Record<string, Tunnel> & { upstream: string[] }>(['192.0.2.10/32', '198.51.100.10/32'], scenario, []);
    expect(result.cn).toMatchObject({ chains: ['DIRECT'], rule: 'GEOIP,CN', body: 'cn origin' });
    expect(result.site).toMatchObject({ chains: ['DIRECT'], rule: 'GEOSITE,cn', body: 'cn origin' });
    expect(result.lan).toMatchObject({ chains: ['DIRECT'], rule: 'GEOIP,LAN' });
    expect(result.us).toMatchObject({ chains: ['node', 'Proxy'], rule: 'MATCH,', body: 'reached through the proxy' });
    expect(result.ads?.status).toMatch(/^HTTP\/1\.1 403/);
    expect(result.upstream).toEqual([expect.stringMatching(/^198\.51\.100\.10:\d+$/)]);
  }, 90_000);
});
