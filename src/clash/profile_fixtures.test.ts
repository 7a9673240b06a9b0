import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLoadingBed } from '../../test/support/loading_bed.js';
import { getClashDir } from './clash_dir.js';
import { ClashConfig } from './clash_config.js';
import { EmojiUtil } from './emoji/emoji_util.js';
import { ProxyGroupType } from './proxy_group.js';
import { RuleType } from './rule.js';

const FIXTURES = path.resolve('test/fixtures/profiles');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

const bed = useLoadingBed();

describe('real-world profiles', () => {
  it('reads an airport subscription downloaded from a server, names exactly as written', async () => {
    bed.server.bodies.set('/airport', fixture('airport.yaml'));
    const config = new ClashConfig(bed.server.url('/airport'));
    expect(await config.loadConfigEx()).toBeUndefined();
    expect(config.proxies.map((p) => [p.name, p.type, p.port])).toEqual([
      ['🇭🇰 香港 01', 'ss', 20001],
      ['🇭🇰 香港 02 | IEPL', 'ss', 20002],
      ['🇯🇵 日本 01', 'vmess', 443],
      ['🇺🇸 美国 01', 'trojan', 443],
      ['🇸🇬 新加坡 01', 'vless', 443],
      ['剩余流量：100 GB', 'ss', 1],
    ]);
    expect(config.proxyGroups.map((g) => [g.name, g.type])).toEqual([
      ['🚀 节点选择', ProxyGroupType.select],
      ['♻ 自动选择', ProxyGroupType.urlTest],
      ['🇭🇰 香港节点', ProxyGroupType.fallback],
      ['🐟 漏网之鱼', ProxyGroupType.select],
    ]);
    // every member name resolves to a group or node of the same profile
    for (const group of config.proxyGroups) {
      for (const member of group.proxies.filter((m) => m !== 'DIRECT')) {
        expect(config.proxyGroupMap.has(member) || config.proxyMap.has(member)).toBe(true);
      }
    }
    expect(config.rules.map((r) => [r.type, r.rule])).toEqual([
      [RuleType.domainSuffix, '🚀 节点选择'],
      [RuleType.domainKeyword, '🚀 节点选择'],
      [RuleType.and, 'REJECT'],
      [RuleType.ipCidr, 'DIRECT'],
      [RuleType.geoIp, 'DIRECT'],
      [RuleType.match, '🐟 漏网之鱼'],
    ]);
    expect([config.matchTarget, config.proxyPort, config.externalController]).toEqual(['🐟 漏网之鱼', 7890, '127.0.0.1:9090']);
    expect(config.subscriptionExtensionList.map(String)).toEqual(['{description:到期时间：2027-01-01,link:http://127.0.0.1/renew,id:1}']);
    expect(fs.readFileSync(await config.getLocalPath(), 'utf8')).toBe(fixture('airport.yaml'));
  });

  it('gives the nodes of file and HTTP providers to the groups that use them', async () => {
    const profile = fixture('with_providers.yaml').replace('PORT', new URL(bed.server.url('/')).port);
    bed.server.bodies.set('/profile', profile);
    bed.server.bodies.set('/provider.yaml', fixture('providers/remote.yaml'));
    const dir = await getClashDir(bed.platform);
    fs.mkdirSync(path.join(dir, 'providers'));
    fs.copyFileSync(path.join(FIXTURES, 'providers/local.yaml'), path.join(dir, 'providers/local.yaml'));

    const config = new ClashConfig(bed.server.url('/profile'));
    expect(await config.loadConfig()).toBeUndefined();
    expect([...config.providers.keys()]).toEqual(['本地', '订阅']);
    const [all, local] = config.proxyGroups;
    expect(all!.providers.map((p) => p.name)).toEqual(['本地', '订阅']);
    expect((await all!.proxiesFromProviders()).map((p) => p.name)).toEqual(['🇹🇼 台湾 01', '🇰🇷 韩国 01', '🇩🇪 德国 01']);
    expect((await local!.proxiesFromProviders()).map((p) => p.name)).toEqual(['🇹🇼 台湾 01', '🇰🇷 韩国 01']);
    expect(bed.server.requests.map((r) => r.url)).toEqual(['/profile', '/provider.yaml']);
  });

  it('reads sub-rules in document order and groups sharing one anchored member list', async () => {
    const file = path.join(FIXTURES, 'sub_rules.yaml');
    const config = ClashConfig.fromFile(file);
    expect(await config.loadConfig()).toBeUndefined();
    expect(config.proxyGroups.map((g) => g.proxies)).toEqual([
      ['🇭🇰 香港 01', '🇭🇰 香港 02'],
      ['🇭🇰 香港 01', '🇭🇰 香港 02'],
    ]);
    expect([...config.subRules.keys()]).toEqual(['streaming', '2']);
    // a sub-rule's target stays inside its payload, in marker form as parsed
    expect(config.subRules.get('streaming')!.rules.map((r) => [r.type, r.payload, r.rule])).toEqual([
      [RuleType.domainSuffix, 'netflix.com,' + EmojiUtil.encodeEmoji('🎬 流媒体'), ''],
      [RuleType.domainKeyword, 'disney,' + EmojiUtil.encodeEmoji('🎬 流媒体'), ''],
    ]);
    expect(config.subRules.get('2')!.rules[0]!.noResolve).toBe(true);
    expect(config.rules.map((r) => [r.type, r.payload, r.rule])).toEqual([
      [RuleType.subRule, '(NETWORK,tcp)', 'streaming'],
      [RuleType.subRule, '(OR,((NETWORK,udp),(DST-PORT,443)))', '2'],
      [RuleType.match, '', 'DIRECT'],
    ]);
  });
});
