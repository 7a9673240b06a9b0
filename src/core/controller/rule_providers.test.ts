import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, tempDir } from '../../../test/support/test_platform.js';
import { defaultParts } from '../service/core_parts.js';
import { ProxyService } from '../service/proxy_service.js';

describe('the rule providers resource', () => {
  let service: ProxyService;
  let dir: string;
  let base: string;

  beforeAll(async () => {
    dir = tempDir('quorvex-rule-providers-');
    const controller = `127.0.0.1:${await freePort()}`;
    base = `http://${controller}/providers/rules`;
    fs.mkdirSync(path.join(dir, 'rules'));
    fs.writeFileSync(path.join(dir, 'rules', 'ads.txt'), 'ads.example\n');
    const profile = [
      `mixed-port: ${await freePort()}`,
      `external-controller: ${controller}`,
      'rule-providers:',
      '  ads: {type: file, behavior: domain, format: text, path: rules/ads.txt}',
      '  lan: {type: inline, behavior: ipcidr, payload: [10.0.0.0/8, 192.168.0.0/16]}',
      'rules:',
      '  - RULE-SET,ads,REJECT',
      '  - MATCH,DIRECT',
    ];
    fs.writeFileSync(path.join(dir, 'p.yaml'), profile.join('\n'));
    service = await ProxyService.start({ workingDir: dir, configFileName: 'p.yaml', logFileName: 'clash.log' }, defaultParts);
  });
  afterAll(() => service.stop());

  it('lists every rule provider, and one by name', async () => {
    const all = (await (await fetch(base)).json()) as { providers: Record<string, Record<string, unknown>> };
    expect(Object.keys(all.providers)).toEqual(['ads', 'lan']);
    expect(all.providers.ads).toMatchObject({ name: 'ads', type: 'Rule', vehicleType: 'File', behavior: 'Domain', format: 'TextRule', ruleCount: 1 });
    expect(all.providers.lan).toMatchObject({ vehicleType: 'Inline', behavior: 'IPCIDR', ruleCount: 2 });
    expect(await (await fetch(`${base}/lan`)).json()).toEqual(all.providers.lan);
  });

  it('reads a provider again on PUT, and its rules match the new entries', async () => {
    fs.writeFileSync(path.join(dir, 'rules', 'ads.txt'), 'ads.example\ntracker.example\n');
    expect((await fetch(`${base}/ads`, { method: 'PUT' })).status).toBe(204);
    expect(((await (await fetch(`${base}/ads`)).json()) as { ruleCount: number }).ruleCount).toBe(2);
    const match = await service.runtime.rules.match({ network: 'tcp', host: 'tracker.example', dstIp: '', dstPort: 443, srcIp: '127.0.0.1', srcPort: 1 }, () => Promise.resolve(undefined));
    expect(match?.target).toBe('REJECT');
  });

  it.each([
    ['GET', '/nope', 404],
    ['PUT', '/nope', 404],
    ['GET', '/ads/extra', 404],
    ['DELETE', '/ads', 405],
    ['POST', '', 405],
  ])('answers %s %s with %i', async (method, suffix, status) => {
    const answer = await fetch(`${base}${suffix}`, { method });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { message: string }).message).not.toBe('');
  });
});
