import { load } from 'js-yaml';
import { afterEach, describe, expect, it } from 'vitest';
import { ClashConfig } from '../clash/clash_config.js';
import { EmojiUtil } from '../clash/emoji/emoji_util.js';
import { loadedMemberEntries } from '../clash/group_member_list.js';
import { parseYamlDocument } from '../yaml/yaml_document.js';
import { buildRuntime, type ProfileRuntime } from '../core/profile/runtime.js';
import { defaultParts } from '../core/service/core_parts.js';

const PROXIES = `proxies:
  - {name: 🇭🇰 HK 01, type: socks5, server: 127.0.0.1, port: 1}
  - {name: 🇭🇰 HK 02, type: ss, server: 127.0.0.1, port: 2, cipher: aes-128-gcm, password: p}
  - {name: 🇯🇵 JP 01, type: socks5, server: 127.0.0.1, port: 3}
  - {name: US 01, type: http, server: 127.0.0.1, port: 4}
`;

/** Group definitions, each listed by the core and by the application from the same profile. */
const GROUPS: readonly [string, string, readonly string[]][] = [
  ['listed names with the built-in policies', '{name: G, type: select, proxies: [US 01, DIRECT, REJECT, REJECT-DROP, PASS]}', ['US 01', 'DIRECT', 'REJECT', 'REJECT-DROP', 'PASS']],
  ['include-all', '{name: G, type: select, include-all: true}', ['🇭🇰 HK 01', '🇭🇰 HK 02', '🇯🇵 JP 01', 'US 01']],
  ['include-all with a case-blind filter', '{name: G, type: url-test, include-all: true, filter: "(?i)hk"}', ['🇭🇰 HK 01', '🇭🇰 HK 02']],
  ['a listed name stays whatever the filter', '{name: G, type: select, proxies: [US 01], include-all-proxies: true, filter: "JP"}', ['US 01', '🇯🇵 JP 01']],
  ['exclude-filter split by a backtick', '{name: G, type: fallback, include-all-proxies: true, exclude-filter: "JP`US"}', ['🇭🇰 HK 01', '🇭🇰 HK 02']],
  ['exclude-type as written or as shown', '{name: G, type: select, include-all: true, exclude-type: "ss|HTTP"}', ['🇭🇰 HK 01', '🇯🇵 JP 01']],
  ['a listed name not repeated by include-all', '{name: G, type: select, proxies: [🇯🇵 JP 01], include-all: true, filter: "JP"}', ['🇯🇵 JP 01']],
];

describe('the members of a group, listed by the core and by the application alike', () => {
  const runtimes: ProfileRuntime[] = [];
  afterEach(() => {
    for (const runtime of runtimes.splice(0)) runtime.dispose();
  });

  it.each(GROUPS)('%s', async (_what, group, members) => {
    const text = `${PROXIES}proxy-groups:\n  - ${group}\nrules:\n  - MATCH,G\n`;
    const runtime = await buildRuntime(load(text) as Record<string, unknown>, {
      workingDir: '/nonexistent',
      log: () => undefined,
      parts: defaultParts.runtime,
      healthChecks: false,
    });
    runtimes.push(runtime);
    const config = new ClashConfig('http://127.0.0.1/sub.yaml');
    config.document = parseYamlDocument(EmojiUtil.encodeEmoji(text));
    config.read();
    expect(runtime.groups.get('G')?.all()).toEqual(members);
    expect(loadedMemberEntries(config, config.proxyGroupMap.get('G')!).map((e) => e.name)).toEqual(members);
  });

  it('lists a group of more nodes than a call takes arguments, and the global group picks the last of them', async () => {
    const proxies = Array.from({ length: 300_000 }, (_, i) => ({ name: `n${i}`, type: 'socks5', server: '127.0.0.1', port: 1 }));
    const doc = { proxies, 'proxy-groups': [{ name: 'G', type: 'select', 'include-all': true }], rules: ['MATCH,G'] };
    const runtime = await buildRuntime(doc, { workingDir: '/nonexistent', log: () => undefined, parts: defaultParts.runtime, healthChecks: false });
    runtimes.push(runtime);
    expect(runtime.groups.get('G')?.all()).toHaveLength(300_000);
    expect(runtime.global.select('n299999')).toBe(true);
    expect(runtime.global.now()).toBe('n299999');
  });
});
