import { describe, expect, it } from 'vitest';
import { parseYamlDocument } from '../../yaml/yaml_document.js';
import { parseProfileText } from './read_profile.js';

/** A subscription whose 2,400 nodes each merge one shared base of eight settings. */
function mergeHeavyProfile(): string {
  const lines = [
    'common: &common',
    '  type: ss',
    '  server: 127.0.0.1',
    '  port: 8388',
    '  cipher: aes-128-gcm',
    '  password: p',
    '  udp: true',
    '  tfo: false',
    '  skip-cert-verify: false',
    'proxies:',
  ];
  for (let i = 0; i < 2400; i++) lines.push(`  - {<<: *common, name: node-${i}}`);
  return lines.join('\n') + '\n';
}

describe('merge keys', () => {
  it('a subscription of 2,400 nodes written with "<<: *common" reads in the application and in the core alike', () => {
    const text = mergeHeavyProfile();
    const app = parseYamlDocument(text)!;
    expect((app.get('proxies') as unknown[]).length).toBe(2400);
    const core = parseProfileText(text, 'sub.yaml');
    const proxies = core.proxies as Record<string, unknown>[];
    expect(proxies).toHaveLength(2400);
    expect(proxies[2399]).toMatchObject({ name: 'node-2399', type: 'ss', cipher: 'aes-128-gcm' });
  });
});
