import { PassThrough, type Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DialError, type Outbound } from '../outbound/outbound.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { createGroup, type GroupContext } from './create_group.js';
import type { Group } from './group.js';
import type { DelayProbe } from './health_check.js';
import { ProbedGroup } from './probed_group.js';

/** An outbound whose dial answers a stream tagged with its name. */
function node(name: string): Outbound {
  return {
    name,
    type: 'Socks5',
    alive: true,
    dial: () => Promise.resolve(Object.assign(new PassThrough(), { via: name }) as Duplex),
  };
}

const meta = (host: string): ConnectionMeta => ({ network: 'tcp', host, dstIp: '', dstPort: 80, srcIp: '127.0.0.1', srcPort: 5000 });
const via = async (group: Outbound, host = 'example.com') => ((await group.dial(meta(host))) as Duplex & { via: string }).via;

describe('groups', () => {
  const registry = new Map<string, Outbound>();
  const groups: Group[] = [];
  let delays: Record<string, number | undefined> = {};
  const probe: DelayProbe = (outbound) => {
    const delay = delays[outbound.name];
    return delay === undefined ? Promise.reject(new DialError('DIAL_REFUSED', 'down')) : Promise.resolve(delay);
  };
  const chained: string[][] = [];
  const ctx: GroupContext = {
    probe,
    chain: (hops) => {
      chained.push(hops.map((h) => h.name));
      return Promise.resolve(new PassThrough());
    },
    log: () => undefined,
  };

  function make(raw: Record<string, unknown>, providerNodes: string[] = []): Group {
    const group = createGroup(
      {
        name: String(raw.name),
        proxies: (raw.proxies as string[] | undefined) ?? [],
        use: providerNodes.length > 0 ? [{ name: 'p', nodeNames: () => providerNodes, version: () => providerNodes.length }] : [],
        lookup: (name) => registry.get(name),
      },
      raw,
      ctx,
    )!;
    registry.set(group.name, group);
    groups.push(group);
    return group;
  }

  async function probed(raw: Record<string, unknown>, d: Record<string, number | undefined>): Promise<Group> {
    delays = d;
    const group = make({ url: 'http://127.0.0.1:1/', interval: 0, ...raw });
    (group as ProbedGroup).start();
    await (group as ProbedGroup).settled();
    return group;
  }

  for (const name of ['a', 'b', 'c', 'x', 'y']) registry.set(name, node(name));

  afterEach(() => {
    for (const group of groups.splice(0)) group.dispose();
    chained.length = 0;
  });

  it('select uses the chosen member, else the first, and refuses a non-member', async () => {
    const group = make({ name: 'S', type: 'select', proxies: ['a', 'b'] }, ['x']);
    expect(group.all()).toEqual(['a', 'b', 'x']);
    expect(await via(group)).toBe('a');
    const selectable = group as Group & { select(name: string): boolean };
    expect(selectable.select('x')).toBe(true);
    expect(await via(group)).toBe('x');
    expect(selectable.select('zz')).toBe(false);
    expect(group.now()).toBe('x');
  });

  it('nests: a select group whose member is another group dials through that group', async () => {
    make({ name: 'Inner', type: 'select', proxies: ['c', 'b'] });
    const outer = make({ name: 'Outer', type: 'select', proxies: ['Inner', 'a'] });
    expect(await via(outer)).toBe('c');
  });

  it.each([
    ['fastest wins', { a: 80, b: 20, c: 50 }, 0, 'b'],
    ['a failing member is skipped', { a: undefined, b: 90, c: undefined }, 0, 'b'],
    ['no results keeps the first', { a: undefined, b: undefined, c: undefined }, 0, 'a'],
  ])('url-test: %s', async (_what, d, tolerance, expected) => {
    const group = await probed({ name: 'U', type: 'url-test', proxies: ['a', 'b', 'c'], tolerance }, d);
    expect(group.now()).toBe(expected);
    expect(await via(group)).toBe(expected);
  });

  it('url-test keeps its member until another is faster by more than the tolerance', async () => {
    const group = await probed({ name: 'U', type: 'url-test', proxies: ['a', 'b'], tolerance: 30 }, { a: 50, b: 60 });
    expect(group.now()).toBe('a');
    const round = async (d: Record<string, number>) => {
      delays = d;
      await (group as ProbedGroup).refresh();
    };
    await round({ a: 50, b: 30 }); // 20 ms better: within tolerance
    expect(group.now()).toBe('a');
    await round({ a: 50, b: 10 }); // 40 ms better
    expect(group.now()).toBe('b');
  });

  it.each([
    ['first alive in order', { a: undefined, b: 300, c: 10 }, 'b'],
    ['the first when it works', { a: 500, b: 10, c: 10 }, 'a'],
    ['the first when all are down', { a: undefined, b: undefined, c: undefined }, 'a'],
  ])('fallback: %s', async (_what, d, expected) => {
    const group = await probed({ name: 'F', type: 'fallback', proxies: ['a', 'b', 'c'] }, d);
    expect(group.now()).toBe(expected);
    expect(await via(group)).toBe(expected);
  });

  it('load-balance by consistent hashing keeps a destination on one member and spreads destinations', async () => {
    const group = await probed({ name: 'L', type: 'load-balance', proxies: ['a', 'b', 'c'] }, { a: 1, b: 1, c: 1 });
    const hosts = Array.from({ length: 60 }, (_, i) => `site${i}.example`);
    const first = await Promise.all(hosts.map((h) => via(group, h)));
    const again = await Promise.all(hosts.map((h) => via(group, h)));
    expect(again).toEqual(first);
    expect(new Set(first).size).toBe(3);

    // a member going down moves only the destinations it had
    const withoutC = await probed({ name: 'L2', type: 'load-balance', proxies: ['a', 'b', 'c'] }, { a: 1, b: 1, c: undefined });
    const moved = await Promise.all(hosts.map((h) => via(withoutC, h)));
    hosts.forEach((_, i) => {
      if (first[i] !== 'c') expect(moved[i]).toBe(first[i]);
      else expect(moved[i]).not.toBe('c');
    });
  });

  it('load-balance round-robin takes the usable members in turn', async () => {
    const group = await probed({ name: 'R', type: 'load-balance', strategy: 'round-robin', proxies: ['a', 'b', 'c'] }, { a: 1, b: undefined, c: 1 });
    const picks = [];
    for (let i = 0; i < 4; i++) picks.push(await via(group));
    expect(picks).toEqual(['a', 'c', 'a', 'c']);
  });

  it('relay chains its members, a group hop standing for its current member, DIRECT left out', async () => {
    registry.set('DIRECT', { name: 'DIRECT', type: 'Direct', alive: true, dial: () => Promise.reject(new Error('unused')) });
    make({ name: 'Pick', type: 'select', proxies: ['b', 'c'] });
    const relay = make({ name: 'Chain', type: 'relay', proxies: ['a', 'DIRECT', 'Pick'] });
    await relay.dial(meta('example.com'));
    expect(chained).toEqual([['a', 'b']]);
    expect(relay.now()).toBeUndefined();
  });

  it('a group without usable members fails the dial with a DialError', async () => {
    const group = make({ name: 'Empty', type: 'select', proxies: [] });
    await expect(group.dial(meta('example.com'))).rejects.toMatchObject({ code: 'DIAL_REFUSED' });
  });
});
