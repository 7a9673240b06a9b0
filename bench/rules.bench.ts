// Per-connection cost of the rule matcher on large mixed rule lists, against testing the rules one by one;
// and of GEOSITE/GEOIP matching over large geodata against the plain index.
import { checkProfileDocument } from '../src/core/delay/check_config.js';
import { readEntries, type RuleBehavior } from '../src/core/rules/entry_set.js';
import { compileRules, compileRulesLinear, type ConnectionMeta, type RuleSet } from '../src/core/rules/rule_set.js';
import { GeoSiteDat } from '../src/core/geo/geosite_dat.js';
import { MmdbCountry } from '../src/core/geo/mmdb_db.js';
import { countryMmdb, geositeDat } from '../test/support/geo_fixtures.js';

let seed = 12345;
function rand(n: number): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed % n;
}

const words = ['cdn', 'api', 'img', 'static', 'video', 'mail', 'ads', 'track', 'shop', 'news', 'cloud', 'game'];
const tlds = ['com', 'net', 'org', 'io', 'cn', 'jp'];
const nameOf = (i: number) => `${words[i % words.length]}${i}.${tlds[i % tlds.length]}`;
const v4Of = (i: number) => `${(i >>> 16) & 255}.${(i >>> 8) & 255}.${i & 255}.0`;

/** A list shaped like large public rule lists: mostly suffixes, names and blocks, a few of the rest. */
function ruleLines(count: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count - 1; i++) {
    const roll = rand(1000);
    const target = ['Proxy', 'DIRECT', 'REJECT', 'Auto'][i % 4]!;
    if (roll < 450) lines.push(`DOMAIN-SUFFIX,${nameOf(i)},${target}`);
    else if (roll < 700) lines.push(`DOMAIN,www.${nameOf(i)},${target}`);
    else if (roll < 715) lines.push(`DOMAIN-KEYWORD,${words[rand(words.length)]}${rand(5000)}x,${target}`);
    else if (roll < 900) lines.push(`IP-CIDR,${v4Of(i * 7)}/${16 + rand(17)},${target}${rand(2) ? ',no-resolve' : ''}`);
    else if (roll < 940) lines.push(`IP-CIDR6,2001:${(i % 65536).toString(16)}::/32,${target},no-resolve`);
    else if (roll < 960) lines.push(`DST-PORT,${1000 + rand(60000)},${target}`);
    else if (roll < 965) lines.push(`AND,((NETWORK,udp),(DST-PORT,${rand(65536)})),${target}`);
    else lines.push(`GEOIP,${['CN', 'US', 'JP'][i % 3]},${target}`);
  }
  lines.push('MATCH,DIRECT');
  return lines;
}

function connections(count: number, ruleCount: number): ConnectionMeta[] {
  return Array.from({ length: count }, (_, i) => {
    const k = rand(ruleCount * 2); // about half name a rule's domain, half miss
    const kind = i % 4;
    const host = kind === 0 ? `x.${nameOf(k)}` : kind === 1 ? `www.${nameOf(k)}` : kind === 2 ? `miss${k}.example` : '';
    const dstIp = kind === 3 ? v4Of(k * 7).replace(/0$/, '9') : '';
    return { network: 'tcp', host, dstIp, dstPort: 443, srcIp: '127.0.0.1', srcPort: 40000 + (i % 20000) };
  });
}

const dns = (host: string) => Promise.resolve(`198.51.${host.length}.1`);

async function perMatch(set: RuleSet, conns: readonly ConnectionMeta[], rounds: number): Promise<number> {
  for (const c of conns.slice(0, 200)) await set.match(c, dns); // warm up
  const start = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) for (const c of conns) await set.match(c, dns);
  return Number(process.hrtime.bigint() - start) / 1e3 / (rounds * conns.length);
}

for (const count of [100_000, 280_000]) {
  const lines = ruleLines(count);
  const quiet = () => {};
  let start = process.hrtime.bigint();
  const indexed = compileRules(lines, {}, quiet);
  const compileMs = Number(process.hrtime.bigint() - start) / 1e6;
  start = process.hrtime.bigint();
  const linear = compileRulesLinear(lines, {}, quiet);
  const linearCompileMs = Number(process.hrtime.bigint() - start) / 1e6;
  const conns = connections(20_000, count);
  const fast = await perMatch(indexed, conns, 5);
  const slow = await perMatch(linear, conns.slice(0, 300), 1);
  console.log(`${count} rules: compile ${compileMs.toFixed(0)} ms indexed, ${linearCompileMs.toFixed(0)} ms linear`);
  console.log(`${count} rules: ${fast.toFixed(2)} µs per match indexed, ${slow.toFixed(1)} µs linear scan; linear/indexed ratio ${(slow / fast).toFixed(0)}`);
}

// The profile check on a large profile: it compiles the rules once and walks every list once.
{
  const proxies = Array.from({ length: 20_000 }, (_, i) => ({ name: `node ${i}`, type: 'socks5', server: '127.0.0.1', port: 1 + (i % 65535) }));
  const groups = [{ name: 'Proxy', type: 'select', proxies: proxies.map((p) => p.name) }, { name: 'Auto', type: 'url-test', proxies: ['Proxy'] }];
  const rules = ruleLines(280_000);
  const start = process.hrtime.bigint();
  const problem = checkProfileDocument({ proxies, 'proxy-groups': groups, rules });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`profile check, 20000 nodes and 280000 rules: ${ms.toFixed(0)} ms (${problem ?? 'valid'})`);
}

// RULE-SET over a rule provider: the per-connection cost with 100,000 entries against 10, in the same run.
{
  const quiet = () => {};
  const entriesOf = (behavior: RuleBehavior, count: number): string[] =>
    Array.from({ length: count }, (_, i) => (behavior === 'domain' ? `+.${nameOf(i)}` : `${v4Of(i * 7)}/24`));
  const withProvider = (behavior: RuleBehavior, count: number): RuleSet => {
    const { entries } = readEntries(behavior, entriesOf(behavior, count), quiet);
    const sources = new Map([['big', { name: 'big', entries: () => entries }]]);
    return compileRules(['RULE-SET,big,Proxy', 'MATCH,DIRECT'], {}, quiet, sources);
  };
  const providerConnections = (behavior: RuleBehavior, count: number): ConnectionMeta[] =>
    Array.from({ length: 20_000 }, (_, i) => {
      const k = rand(count * 2); // about half name an entry, half miss
      const host = behavior === 'domain' ? `x.${nameOf(k)}` : '';
      const dstIp = behavior === 'ipcidr' ? v4Of(k * 7).replace(/0$/, '9') : '';
      return { network: 'tcp', host, dstIp, dstPort: 443, srcIp: '127.0.0.1', srcPort: 40000 + (i % 20000) };
    });
  const settled = <T>(value: T): T => {
    // the reading's garbage is collected before the clock runs, so the large list is not charged for it
    (globalThis as { gc?: () => void }).gc?.();
    return value;
  };
  for (const behavior of ['domain', 'ipcidr'] as const) {
    const large = await perMatch(settled(withProvider(behavior, 100_000)), providerConnections(behavior, 100_000), 5);
    const small = await perMatch(settled(withProvider(behavior, 10)), providerConnections(behavior, 10), 5);
    console.log(`rule provider (${behavior}): 100000 entries ${large.toFixed(2)} µs per match, 10 entries ${small.toFixed(2)} µs`);
    console.log(`ratio 100000/10 entries (${behavior}): ${(large / small).toFixed(2)} (target < 2)`);
  }
}

// GEOSITE over a 100,000-domain geosite list and GEOIP over a country database: the per-connection cost
// against the 100,000-rule index above, in the same run.
{
  const quiet = () => {};
  const sites = new GeoSiteDat(
    geositeDat({
      'CATEGORY-ADS-ALL': Array.from({ length: 5_000 }, (_, i) => `full:ads${i}.example`),
      CN: Array.from({ length: 100_000 }, (_, i) => (i % 10 === 0 ? `full:www.${nameOf(i)}` : `domain:${nameOf(i)}`)),
    }),
  );
  const blocks = Object.fromEntries(Array.from({ length: 2_000 }, (_, i) => [`${1 + (i >> 8)}.${i & 255}.0.0/16`, ['CN', 'US', 'JP'][i % 3]!]));
  const country = new MmdbCountry(countryMmdb(blocks));
  const geoSet = compileRules(['GEOSITE,category-ads-all,REJECT', 'GEOSITE,cn,DIRECT', 'GEOIP,LAN,DIRECT', 'GEOIP,CN,DIRECT', 'MATCH,Proxy'], {}, quiet);
  geoSet.bindGeo({ country: () => country, site: () => sites, asn: () => undefined });
  const indexed = compileRules(ruleLines(100_000), {}, quiet);
  const conns = connections(20_000, 100_000);
  const geo = await perMatch(geoSet, conns, 5);
  const index = await perMatch(indexed, conns, 5);
  console.log(`GEOSITE (100000 domains) and GEOIP: ${geo.toFixed(2)} µs per match; 100000-rule index ${index.toFixed(2)} µs`);
  console.log(`ratio geo/100000-rule index: ${(geo / index).toFixed(2)} (target <= 1)`);
}
