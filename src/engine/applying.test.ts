import { APPLIED_PROFILE_NAME } from './applied_profile.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type EngineHarness } from '../../test/support/engine_harness.js';
import { settle } from '../../test/support/manual_clock.js';
import { buildProfile, withLocalCopy, type ProfileShape } from '../../test/support/profiles.js';
import { tempDir, waitFor } from '../../test/support/test_platform.js';
import { Proxy } from '../clash/nodes/proxy.js';
import { ProxyGroupType } from '../clash/proxy_group.js';
import { ProxyProvider } from '../clash/proxy_provider.js';
import { ClashConfig } from '../clash/clash_config.js';
import { CURRENT_CONFIGS_KEY } from '../clash/proxy_storage.js';

// P (the MATCH target) → H → N: nested selectors as real subscriptions write them
const NESTED: ProfileShape = {
  groups: {
    P: { members: ['H', 'N1'] },
    H: { members: ['N', 'N2'] },
    Auto: { type: ProxyGroupType.urlTest, members: ['N', 'N1'] },
  },
  nodes: ['N', 'N1', 'N2'],
  matchTarget: 'P',
};

describe('applying profile, mode and node', () => {
  let h: EngineHarness;
  let config: ClashConfig;
  let path: string;

  async function makeCurrent(shape: ProfileShape = NESTED): Promise<void> {
    config = await withLocalCopy(buildProfile(shape));
    path = await config.getLocalPath();
    h.engine.currentConfig = config;
  }

  const choice = (group: string) => h.storage.getSelectedNodeName(config.sourcePath, group);
  const choose = (group: string, node: string) => h.storage.saveSelectedNodeName(config.sourcePath, node, group);
  const controllerCalls = () => h.core.requests.filter((r) => r.service === 'controller').map((r) => [r.method, r.url, r.body]);

  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  it('sends every link of the chain P → H → N to the core, keeping the stored choices', async () => {
    await makeCurrent();
    h.host.proxyStatus = 1;
    await h.storage.saveMode('Rule');
    await choose('P', 'H');
    await choose('H', 'N');
    h.core.requests.length = 0;
    await h.engine.applyChanges();
    await waitFor(() => h.core.lines().length >= 4, 3000, 'the node requests');
    await settle();
    expect(controllerCalls()).toEqual([
      // the core is given the profile as it is to run it, beside the local copy
      ['PUT', '/configs', { path: `${path.slice(0, path.lastIndexOf('/'))}/${APPLIED_PROFILE_NAME}` }],
      ['PATCH', '/configs', { mode: 'rule' }],
      ['PUT', '/proxies/P', { name: 'H' }],
      ['PUT', '/proxies/H', { name: 'N' }],
    ]);
    expect(h.core.lines('delay')).toEqual([`PUT /reload-config?path=${encodeURIComponent(path)}`]);
    expect(await h.engine._calculateAppliedNodeName('P')).toBe('N');
    expect(await h.engine.currentNodeName()).toBe('N');
    expect([await choice('P'), await choice('H')]).toEqual(['H', 'N']);
    expect(h.capture.lines()).toEqual(expect.arrayContaining(['ModeGroup:P', 'currentNodeName:N']));
  });

  it('a call the core never answers fails at its deadline, and the next switch runs', async () => {
    await h.close();
    h = await startHarness({ settings: { callTimeoutMs: 300 } });
    await makeCurrent();
    h.host.proxyStatus = 1;
    await h.storage.saveMode('Rule');
    h.core.hangs.add('PUT /configs');
    h.core.hangs.add('PUT /reload-config');
    const started = Date.now();
    await h.engine.applyChanges();
    expect(Date.now() - started).toBeLessThan(5000);
    const lines = h.capture.lines();
    expect(lines).toContain(`切换配置 Error:[no answer from http://${h.platform.settings.controller}/configs within 300 ms]`);
    expect(lines.some((l) => l.startsWith('测速切换配置 Error:[no answer from') && l.endsWith('within 300 ms]'))).toBe(true);
    h.core.hangs.clear();
    h.core.requests.length = 0;
    await h.engine.switchMode('Global');
    await h.engine.applyChanges();
    expect(controllerCalls()).toContainEqual(['PATCH', '/configs', { mode: 'global' }]);
  });

  it('keeps and sends a choice of a node that came into its group through a provider', async () => {
    await makeCurrent();
    const provider = new ProxyProvider();
    provider.name = 'airport';
    const fromProvider = new Proxy();
    fromProvider._name = 'PN';
    provider.proxies = [fromProvider];
    config.proxyGroupMap.get('H')!.providers = [provider];
    h.host.proxyStatus = 1;
    await h.storage.saveMode('Rule');
    await choose('P', 'H');
    await choose('H', 'PN');
    h.core.requests.length = 0;
    await h.engine.applyChanges();
    await waitFor(() => h.core.lines().length >= 4, 3000, 'the node requests');
    await settle();
    expect(controllerCalls()).toContainEqual(['PUT', '/proxies/H', { name: 'PN' }]);
    expect(await h.engine.currentNodeName()).toBe('PN');
    expect(await choice('H')).toBe('PN');
  });

  it.each([
    ['a choice that is not a member of its own group', { P: 'N2' }, { P: 'H', H: 'N' }, 'N'],
    ['an inner choice that is not a member of its group', { P: 'H', H: 'N1' }, { P: 'H', H: 'N' }, 'N'],
    ['no stored choice', {}, { P: 'H', H: 'N' }, 'N'],
    ['a valid choice of a node right in the mode group', { P: 'N1' }, { P: 'N1', H: '' }, 'N1'],
  ])('currentNodeName with %s resets only invalid links', async (_what, stored, expected, node) => {
    await makeCurrent();
    await h.storage.saveMode('Rule');
    for (const [group, member] of Object.entries(stored)) await choose(group, member);
    expect(await h.engine.currentNodeName()).toBe(node);
    for (const [group, member] of Object.entries(expected)) expect(await choice(group)).toBe(member);
  });

  it('a choice in a selector group other than the mode group reaches the core after the reload', async () => {
    await makeCurrent();
    h.host.proxyStatus = 1;
    await h.storage.saveMode('Global');
    await choose('GLOBAL', 'N1');
    h.core.requests.length = 0;
    await h.engine.switchServer('H', 'N2');
    await waitFor(() => h.core.lines().includes('PUT /proxies/H'), 3000, 'the request to H');
    await settle();
    const lines = h.core.lines();
    expect(lines.indexOf('PUT /proxies/H')).toBeGreaterThan(lines.indexOf('PUT /configs'));
    expect(controllerCalls()).toContainEqual(['PUT', '/proxies/GLOBAL', { name: 'N1' }]);
    expect(controllerCalls()).toContainEqual(['PUT', '/proxies/H', { name: 'N2' }]);
    expect(await choice('H')).toBe('N2');
  });

  it('sends the valid stored choices of "GLOBAL" and the selector groups off the mode chain on every apply', async () => {
    await makeCurrent({
      ...NESTED,
      groups: { ...NESTED.groups, X: { members: ['N1', 'N2'] }, Y: { members: ['N'] } },
    });
    h.host.proxyStatus = 1;
    await h.storage.saveMode('Rule');
    await choose('P', 'H');
    await choose('H', 'N');
    await choose('X', 'N2');
    await choose('Y', 'N1');
    await choose('GLOBAL', 'N1');
    for (let round = 1; round <= 2; round++) {
      h.core.requests.length = 0;
      await h.engine.applyChanges();
      await waitFor(() => h.core.lines().includes('PUT /proxies/X'), 3000, 'the request to X');
      await settle(20);
      expect(controllerCalls().filter(([method, url]) => method === 'PUT' && String(url).startsWith('/proxies/'))).toEqual([
        ['PUT', '/proxies/P', { name: 'H' }],
        ['PUT', '/proxies/H', { name: 'N' }],
        ['PUT', '/proxies/GLOBAL', { name: 'N1' }],
        ['PUT', '/proxies/X', { name: 'N2' }],
      ]);
    }
    // a stored choice outside its group is left as it is
    expect(await choice('Y')).toBe('N1');
  });

  it('runs one apply after another, so a later reload never lands between the node choices of an earlier one', async () => {
    await makeCurrent();
    h.host.proxyStatus = 1;
    await h.storage.saveMode('Rule');
    await choose('P', 'H');
    await choose('H', 'N');
    h.core.requests.length = 0;
    await Promise.all([h.engine.applyChanges(), h.engine.applyChanges()]);
    const run = ['PUT /configs', 'PATCH /configs', 'PUT /proxies/P', 'PUT /proxies/H'];
    expect(h.core.lines()).toEqual([...run, ...run]);
  });

  it('a choice on the mode chain is sent once, through the chain', async () => {
    await makeCurrent();
    h.host.proxyStatus = 1;
    await h.storage.saveMode('Rule');
    await choose('P', 'H');
    h.core.requests.length = 0;
    await h.engine.switchServer('H', 'N2');
    await waitFor(() => h.core.lines().includes('PUT /proxies/H'), 3000, 'the request to H');
    await settle(20);
    expect(h.core.lines().filter((l) => l.startsWith('PUT /proxies/'))).toEqual(['PUT /proxies/P', 'PUT /proxies/H']);
  });

  it('keeps a stored lower-case "rule" as it is and switches the MATCH target', async () => {
    await makeCurrent();
    h.host.proxyStatus = 1;
    await h.engine.switchMode('rule');
    await waitFor(() => h.core.lines().includes('PATCH /configs'), 3000, 'the mode request');
    expect(controllerCalls()).toContainEqual(['PATCH', '/configs', { mode: 'rule' }]);
    expect(await h.engine.getMode()).toBe('rule');
    expect(await h.engine.currentModeGroupName()).toBe('P');
  });

  it('sends an unknown stored mode as "global" while getMode answers it', async () => {
    await makeCurrent();
    h.host.proxyStatus = 1;
    await h.storage.saveMode('Fancy');
    await h.engine.applyChanges();
    expect(controllerCalls()).toContainEqual(['PATCH', '/configs', { mode: 'global' }]);
    expect(await h.engine.getMode()).toBe('Fancy');
    expect(await h.engine.currentModeGroupName()).toBe('P');
  });

  it.each([
    ['Global', 'GLOBAL'],
    ['', 'GLOBAL'],
    ['GLOBAL', 'P'],
    ['Rule', 'P'],
  ])('mode %j has the mode group %s', async (mode, group) => {
    await makeCurrent();
    if (mode !== '') await h.storage.saveMode(mode);
    expect(await h.engine.currentModeGroupName()).toBe(group);
  });

  it('has no mode group in rule mode when the MATCH rule names no group', async () => {
    await makeCurrent({ ...NESTED, matchTarget: 'DIRECT' });
    await h.storage.saveMode('Rule');
    expect(await h.engine.currentModeGroupName()).toBeUndefined();
    expect(await h.engine.currentNodeName()).toBe('');
  });

  it('while the proxy is off stores the node and reloads only the delay service', async () => {
    await makeCurrent();
    const seen: string[] = [];
    h.engine.switchServerStream.listen((name) => seen.push(name));
    await h.engine.switchServer('H', 'N2');
    await waitFor(() => h.core.lines('delay').length > 0, 3000, 'the reload');
    await settle(20);
    expect(await choice('H')).toBe('N2');
    expect(h.core.lines('controller')).toEqual([]);
    expect(h.core.lines('delay')).toEqual([`PUT /reload-config?path=${encodeURIComponent(path)}`]);
    expect(h.core.requests.at(-1)?.body).toEqual({ path });
    expect(seen).toEqual(['N2']);
    expect(h.host.calls.filter((c) => c.method === 'switchServer')).toEqual([{ method: 'switchServer', args: 'N2' }]);
  });

  it('stops following a chain that loops back after 10 steps', async () => {
    await makeCurrent({ groups: { A: { members: ['B', 'N'] }, B: { members: ['A', 'N'] } }, nodes: ['N'], matchTarget: 'A' });
    await choose('A', 'B');
    await choose('B', 'A');
    // A → B → A ... : the tenth choice read is B's, which is A
    expect(await h.engine._calculateAppliedNodeName('A')).toBe('A');
    expect(await h.engine._calculateAppliedNodeName('B')).toBe('B');
  });

  it('stores an empty choice for "GLOBAL" and emits the empty name', async () => {
    await makeCurrent();
    const seen: string[] = [];
    h.engine.switchServerStream.listen((name) => seen.push(name));
    await h.engine.switchServer('GLOBAL', '');
    await waitFor(() => seen.length > 0, 3000, 'the node event');
    expect(seen).toEqual(['']);
    const key = `key:STORAGE_KEY_SELECTED_NODE_NAME_GLOBAL-${config.sourcePath} value:`;
    expect(h.capture.lines()).toContain(key);
    // applying then falls back to the profile's first node for GLOBAL
    expect(await h.engine.currentNodeName()).toBe('N');
    expect(await choice('GLOBAL')).toBe('N');
  });

  it.each([
    ['a group that is not a selector', 'Auto', 'N'],
    ['an unknown group', 'Nope', 'N'],
    ['a selector with an empty node', 'H', ''],
  ])('switchServer on %s stores and emits nothing', async (_what, group, node) => {
    await makeCurrent();
    const seen: string[] = [];
    h.engine.switchServerStream.listen((name) => seen.push(name));
    await h.engine.switchServer(group, node);
    await settle(10);
    expect(seen).toEqual([]);
    expect(await choice(group)).toBe('');
    expect(h.core.requests).toEqual([]);
  });

  it('a mode group with no member names has an empty default: currentNodeName answers "" and stores nothing', async () => {
    await makeCurrent({ groups: { P: { members: [] } }, nodes: ['N'], matchTarget: 'P' });
    await h.storage.saveMode('Rule');
    expect(h.engine._getDefaultNodeName('P')).toBe('');
    expect(await h.engine.currentNodeName()).toBe('');
    expect(h.storage.selectedNodeNameCache.size).toBe(0);
    h.host.proxyStatus = 1;
    await h.engine.applyChanges();
    expect(h.core.lines()).toEqual(['PUT /configs', 'PATCH /configs']);
  });

  it.each([
    ['GLOBAL', 'N2', true],
    ['GLOBAL', 'H', false],
    ['H', 'N2', true],
    ['H', 'N1', false],
    ['Nope', 'N', false],
  ])('_isNodeExistedInGroup(%s has %s) is %s', async (group, node, expected) => {
    await makeCurrent();
    expect(h.engine._isNodeExistedInGroup(node, group)).toBe(expected);
  });

  it('answers neutral values and logs without a current profile', async () => {
    h.engine.currentConfig = undefined;
    expect(h.engine._getDefaultNodeName('GLOBAL')).toBe('');
    expect(h.engine._isNodeExistedInGroup('N', 'GLOBAL')).toBe(false);
    expect(await h.engine._applyConfig()).toBe(false);
    expect(h.capture.lines().filter((l) => l === '请先初始化ClashHelper  use [initWithFile,]')).toHaveLength(2);
  });

  it('applies nothing for a profile without groups, like the initial one', async () => {
    h.host.proxyStatus = 1;
    await h.engine.applyChanges();
    expect(h.core.requests).toEqual([]);
  });

  it('percent-encodes group names as a path segment and sends the secret to the controller', async () => {
    await makeCurrent({
      groups: { '🚀 选择代理': { members: ['✅ 手动选择'] }, '✅ 手动选择': { members: ['🇭🇰 HK/1'] } },
      nodes: ['🇭🇰 HK/1'],
      matchTarget: '🚀 选择代理',
      secret: 's3cret',
    });
    h.host.proxyStatus = 1;
    await h.storage.saveMode('Rule');
    await h.engine.applyChanges();
    await waitFor(() => h.core.lines().length >= 4, 3000, 'the node requests');
    expect(h.core.lines()).toEqual([
      'PUT /configs',
      'PATCH /configs',
      `PUT /proxies/${encodeURIComponent('🚀 选择代理')}`,
      `PUT /proxies/${encodeURIComponent('✅ 手动选择')}`,
    ]);
    // the core still held the initial profile (no secret) when it was told to load this one
    expect(h.core.requests.filter((r) => r.service === 'controller').map((r) => r.authorization)).toEqual([
      undefined,
      'Bearer s3cret',
      'Bearer s3cret',
      'Bearer s3cret',
    ]);
    expect(h.core.requests.find((r) => r.service === 'delay')?.authorization).toBeUndefined();
    expect(h.core.requests.at(-1)?.body).toEqual({ name: '🇭🇰 HK/1' });
  });

  it('tells the core to load a new profile with the secret of the one it holds', async () => {
    await makeCurrent({ ...NESTED, secret: 'old' });
    h.host.proxyStatus = 1;
    await h.engine._applyConfig();
    await makeCurrent({ ...NESTED, sourcePath: 'file:///profiles/q.yaml', secret: 'new' });
    await h.engine._applyConfig();
    h.core.replies.set('PUT /configs', { status: 401, body: { message: 'Unauthorized' } });
    await makeCurrent({ ...NESTED, sourcePath: 'file:///profiles/r.yaml' });
    await h.engine._applyConfig();
    await h.engine._applyMode('rule');
    expect(h.core.requests.filter((r) => r.service === 'controller').map((r) => [r.method, r.authorization])).toEqual([
      ['PUT', undefined],
      ['PUT', 'Bearer old'],
      ['PUT', 'Bearer new'],
      // the refused load leaves the core with the secret it had
      ['PATCH', 'Bearer new'],
    ]);
  });

  it('logs failed controller requests with their texts and keeps going', async () => {
    await makeCurrent();
    h.host.proxyStatus = 1;
    await h.storage.saveMode('Rule');
    await choose('P', 'H');
    await choose('H', 'N');
    h.core.replies.set('PUT /configs', { status: 400, body: { message: 'bad path' } });
    h.core.replies.set('PATCH /configs', { status: 400, body: { message: 'bad mode' } });
    h.core.replies.set('PUT /proxies/P', { status: 400, body: { message: 'Selector update error' } });
    h.core.replies.set('PUT /reload-config', { status: 500 });
    expect(await h.engine._applyConfig()).toBe(false);
    await h.engine._applyMode('rule');
    expect(await h.engine._applyNode('P', 'N')).toBe(false);
    expect(h.core.lines()).toContain('PUT /proxies/H');
    const lines = h.capture.lines();
    expect(lines.some((l) => l.startsWith('切换配置 Error:[') && l.includes('bad path'))).toBe(true);
    expect(lines.some((l) => l.startsWith('测速切换配置 Error:['))).toBe(true);
    expect(lines.some((l) => l.startsWith('设置mode 失败 ') && l.includes('bad mode'))).toBe(true);
    expect(lines.some((l) => l.startsWith('切换节点失败 modeGroup:[P] Error:[') && l.endsWith(']'))).toBe(true);
  });

  it.each([
    [200, true],
    [204, true],
  ])('_applyConfig answers true when the delay service reloads with %i', async (status, expected) => {
    await makeCurrent();
    h.core.replies.set('PUT /reload-config', { status });
    expect(await h.engine._applyConfig()).toBe(expected);
  });

  it('switchConfig makes a profile current, stores it and broadcasts it; without a local copy it does nothing', async () => {
    const seen: ClashConfig[] = [];
    h.engine.switchConfigStream.listen((c) => seen.push(c));
    const missing = buildProfile({ ...NESTED, sourcePath: 'file:///profiles/missing.yaml' });
    const before = h.engine.currentConfig;
    await h.engine.switchConfig(missing);
    expect(h.engine.currentConfig).toBe(before);
    expect(h.capture.lines()).toContain('你应该 要调用一下 loadConfig 来生成 文件');

    const ready = await withLocalCopy(buildProfile(NESTED));
    await h.engine.switchConfig(ready);
    expect(h.engine.currentConfig).toBe(ready);
    expect((await h.platform.keyValueStore()).getString(CURRENT_CONFIGS_KEY)).toBe(ready.sourcePath);
    await waitFor(() => seen.length === 1, 3000, 'the profile event');
    expect(seen[0]).toBe(ready);
    await waitFor(() => h.core.lines('delay').length === 1, 3000, 'the reload');
  });

  it('a failing status query ends a detached applyChanges with a log line, not a crash', async () => {
    await makeCurrent();
    h.host.failing.add('proxyStatus');
    await h.engine.switchMode('Rule');
    await waitFor(() => h.capture.entries.some((e) => e.channel === 'diagnostic' && e.message === 'applying the mode failed'), 3000, 'the failure line');
  });
});

describe('the stored choices across a restart', () => {
  it('a new engine on the same home finds the profile list, current profile, mode and node choices', async () => {
    const home = tempDir();
    const first = await startHarness({ home });
    const config = await withLocalCopy(buildProfile(NESTED));
    try {
      await first.storage.addOrUpdateClashConfig(config);
      await first.engine.switchConfig(config);
      await first.engine.switchMode('Rule');
      await first.engine.switchServer('H', 'N2');
      await settle(20);
    } finally {
      await first.close();
    }

    const second = await startHarness({ home });
    try {
      const current = await second.storage.getCurrentClashConfig();
      expect(current?.sourcePath).toBe(config.sourcePath);
      expect((await second.storage.getClashConfigs()).map((c) => c.sourcePath)).toEqual([config.sourcePath]);
      expect(await second.engine.getMode()).toBe('Rule');
      expect(await second.storage.getSelectedNodeName(config.sourcePath, 'H')).toBe('N2');
    } finally {
      await second.close();
    }
  });

  const PROVIDED = [
    'proxies:',
    '  - {name: N, type: socks5, server: 127.0.0.1, port: 1080}',
    'proxy-providers:',
    '  airport: {type: file, path: ./providers/airport.yaml}',
    'proxy-groups:',
    '  - {name: H, type: select, proxies: [N], use: [airport]}',
    'rules:',
    '  - MATCH,H',
    '',
  ].join('\n');
  const providerFile = (names: string[]) => 'proxies:\n' + names.map((n) => `  - {name: ${n}, type: socks5, server: 127.0.0.1, port: 1081}\n`).join('');

  it.each([
    ['a node of the provider\'s local copy survives', providerFile(['PN', 'PM']), 'PN'],
    ['a choice is kept while the provider has no local copy yet', undefined, 'PN'],
    ['a node the provider\'s local copy does not hold is reset to the group\'s first member', providerFile(['PM']), 'N'],
  ])('a node taken from a proxy provider, after a restart: %s', async (_what, copy, expected) => {
    const home = tempDir();
    const file = path.join(tempDir(), 'provided.yaml');
    fs.writeFileSync(file, PROVIDED);
    const first = await startHarness({ home });
    const config = ClashConfig.fromFile(file);
    const source = config.sourcePath;
    try {
      expect(await config.loadConfig()).toBeUndefined();
      await first.storage.addOrUpdateClashConfig(config);
      await first.engine.switchConfig(config);
      await first.storage.saveMode('Rule');
      await first.storage.saveSelectedNodeName(source, 'PN', 'H');
      if (copy !== undefined) {
        const dir = path.join(await first.engine.getClashDir(), 'providers');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'airport.yaml'), copy);
      }
      await first.engine.applyChanges();
    } finally {
      await first.close();
    }

    // the home page's load on the next start: the stored current profile, loaded afresh and switched to
    const second = await startHarness({ home });
    try {
      const current = (await second.storage.getCurrentClashConfig())!;
      expect(await current.loadConfig()).toBeUndefined();
      await second.engine.switchConfig(current);
      await second.engine.applyChanges();
      expect(await second.engine.currentNodeName()).toBe(expected);
      expect(await second.storage.getSelectedNodeName(source, 'H')).toBe(expected);
    } finally {
      await second.close();
    }
  });
});
