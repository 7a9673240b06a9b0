import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type EngineHarness } from '../../../../test/support/engine_harness.js';
import { ProfileServer } from '../../../../test/support/profile_server.js';
import { tempDir, waitFor } from '../../../../test/support/test_platform.js';
import { ClashConfig, ClashConfigError } from '../../../clash/clash_config.js';
import { LatencyHolder } from '../../../engine/latency_test_mixin.js';
import type { HandlersOf } from '../../../bridge/calls/handlers.js';
import type { ProfileCalls } from '../../../bridge/calls/profile_calls.js';
import { profileHandlers } from './profile_handlers.js';
import { ConfigImport, safeFileName } from './config_import.js';
import { NodeFileAccess } from '../../../platform/files.js';

const PROFILE = `mixed-port: 7890
proxies:
  - {name: A, type: socks5, server: 127.0.0.1, port: 1}
  - {name: B, type: socks5, server: 127.0.0.1, port: 2}
proxy-groups:
  - {name: Sel, type: select, proxies: [Auto, A, DIRECT, Missing, B]}
  - {name: Auto, type: url-test, proxies: [A, B]}
  - {name: FromProv, type: select, use: [prov]}
proxy-providers:
  prov: {type: file, path: ./prov.yaml}
rules:
  - DOMAIN-SUFFIX,example.com,Sel
  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve
  - MATCH,Sel
subscription-extension:
  - {description: "used 1 GB of 10 GB", link: "", id: "1"}
`;
const GLOBAL_FIRST = `proxies:
  - {name: A, type: socks5, server: 127.0.0.1, port: 1}
proxy-groups:
  - {name: GLOBAL, type: select, proxies: [A]}
rules:
  - MATCH,GLOBAL
`;
const MEMBERS = `proxies:
  - {name: A, type: socks5, server: 127.0.0.1, port: 1}
  - {name: B, type: socks5, server: 127.0.0.1, port: 2}
proxy-groups:
  - {name: All, type: select, include-all: true, filter: "^A|^P"}
  - {name: Both, type: select, proxies: [B], use: [prov]}
  - {name: NoSocks, type: select, proxies: [DIRECT], include-all-proxies: true, exclude-type: "Socks5"}
  - {name: Shaped, type: select, use: [shaped]}
  - {name: Fall, type: fallback, proxies: [A, B]}
  - {name: Refused, type: select, use: [outside]}
proxy-providers:
  prov: {type: file, path: ./prov.yaml}
  shaped: {type: file, path: ./prov.yaml, filter: "2$", override: {additional-prefix: "[x] "}}
  outside: {type: file, path: ../outside.yaml}
rules:
  - MATCH,All
`;
const NO_GROUPS = 'proxies:\n  - {name: A, type: socks5, server: 127.0.0.1, port: 1}\nrules:\n  - MATCH,DIRECT\n';
const PROVIDER = 'proxies:\n  - {name: P1, type: socks5, server: 127.0.0.1, port: 3}\n  - {name: P2, type: socks5, server: 127.0.0.1, port: 4}\n';

describe('profile screens, application side', () => {
  let h: EngineHarness;
  let server: ProfileServer;
  let calls: HandlersOf<keyof ProfileCalls>;
  let support: string;

  beforeEach(async () => {
    h = await startHarness();
    server = await new ProfileServer().start();
    support = await h.platform.dirs.applicationSupport();
    calls = profileHandlers({ engine: h.engine, storage: h.storage, files: h.platform.files, applicationSupport: async () => support });
    fs.writeFileSync(`${await h.engine.getClashDir()}/prov.yaml`, PROVIDER);
  });
  afterEach(async () => {
    await h.close();
    await server.close();
  });

  /** Serves `text` at `path`, posts it as the edit page does and makes it current. */
  async function postAndSwitch(path: string, text = PROFILE, name = 'sub'): Promise<string> {
    server.bodies.set(path, text);
    const url = server.url(path);
    expect(await calls.profilePost({ name, url, clashCompatible: false })).toEqual({ error: undefined });
    expect(await calls.profileSwitch({ sourcePath: url })).toEqual({ error: undefined });
    return url;
  }
  const localCopy = async (url: string) => fs.readFileSync(await new ClashConfig(url).getLocalPath(), 'utf8');

  describe('the detail view', () => {
    it.each([
      ['Global', PROFILE, ['GLOBAL', 'Sel', 'Auto', 'FromProv']],
      ['gLoBaL', PROFILE, ['GLOBAL', 'Sel', 'Auto', 'FromProv']],
      ['Rule', PROFILE, ['Sel', 'Auto', 'FromProv']],
      ['Global', GLOBAL_FIRST, ['GLOBAL']],
      ['Global', NO_GROUPS, ['GLOBAL']],
    ])('in mode %s lists the groups %#', async (mode, text, names) => {
      await postAndSwitch('/p.yaml', text);
      await h.storage.saveMode(mode);
      const { groups } = await calls.profileGroups({});
      expect(groups.map((g) => g.name)).toEqual(names);
      expect(groups[0]!.type).toBe('select');
      // the section's condition is the profile's own groups, not the added one
      expect((await calls.profileCurrent({}))!.hasGroups).toBe(text !== NO_GROUPS);
    });

    it('shows the profile, its first note and windows of its rules', async () => {
      const url = await postAndSwitch('/p.yaml');
      expect(await calls.profileCurrent({ afterSwitch: true })).toEqual({
        sourcePath: url,
        name: 'sub',
        note: 'used 1 GB of 10 GB',
        hasGroups: true,
        providers: ['prov'],
        ruleCount: 3,
        lanRefused: false,
      });
      expect(h.capture.lines()).toContain('subscriptionExtensionList:[{description:used 1 GB of 10 GB,link:,id:1}]');
      expect(await calls.profileRules({ sourcePath: url, offset: 1, count: 5 })).toEqual({
        total: 3,
        rules: [
          { type: 'IP-CIDR', payload: '10.0.0.0/8', noResolve: true, rule: 'DIRECT' },
          { type: 'MATCH', payload: '', noResolve: false, rule: 'Sel' },
        ],
      });
      expect(await calls.profileRules({ sourcePath: 'http://other/', offset: 0, count: 5 })).toEqual({ total: 0, rules: [] });
    });

    it.each([
      // every word, in type, payload or target, letter case aside
      ['example', ['DOMAIN-SUFFIX example.com']],
      ['ip-cidr direct', ['IP-CIDR 10.0.0.0/8']],
      ['SEL', ['DOMAIN-SUFFIX example.com', 'MATCH ']],
      ['nothing', []],
    ])('searches the rules for %j', async (query, found) => {
      const url = await postAndSwitch('/p.yaml');
      const { total, rules } = await calls.profileRules({ sourcePath: url, offset: 0, count: 5, query });
      expect(rules.map((r) => `${r.type} ${r.payload}`)).toEqual(found);
      expect(total).toBe(found.length);
    });

    it('searches a group by node name and counts the matches', async () => {
      await postAndSwitch('/p.yaml');
      const { nodes, total } = await calls.proxyListLoad({ group: 'GLOBAL', offset: 0, count: 100, query: 'a' });
      expect(nodes.map((n) => n.name)).toEqual(['Auto', 'A']);
      expect(total).toBe(2);
    });

    it('has nothing to show without a current profile', async () => {
      h.engine.currentConfig = undefined;
      expect(await calls.profileCurrent({ afterSwitch: true })).toBeNull();
      expect(h.capture.lines()).toContain('subscriptionExtensionList:null');
    });
  });

  describe('the proxy list', () => {
    it.each([
      // GLOBAL holds every group, then every proxy, then the core's DIRECT and REJECT
      [{ group: 'GLOBAL' }, ['group Sel', 'group Auto', 'group FromProv', 'proxy A', 'proxy B', 'builtIn DIRECT', 'builtIn REJECT'], undefined],
      // members in their written order, DIRECT among them; a name defined nowhere left out
      [{ group: 'Sel' }, ['group Auto', 'proxy A', 'builtIn DIRECT', 'proxy B'], 'Auto'],
      // no members: the provider's nodes
      [{ group: 'FromProv' }, ['proxy P1', 'proxy P2'], 'P1'],
      [{ provider: 'prov' }, ['proxy P1', 'proxy P2'], 'P1'],
      [{ group: 'Gone' }, [], ''],
    ])('lists %j', async (input, rows, dot) => {
      await postAndSwitch('/p.yaml');
      const { nodes, selectedName, total } = await calls.proxyListLoad({ ...input, offset: 0, count: 100 });
      expect(nodes.map((n) => `${n.kind} ${n.name}`)).toEqual(rows);
      expect(total).toBe(rows.length);
      // (the engine stores a choice for GLOBAL itself when it applies the profile)
      if (dot !== undefined) expect(selectedName).toBe(dot);
    });

    it.each([
      // include-all takes the own proxies and every provider, through the filter
      ['All', ['proxy A', 'proxy P1', 'proxy P2']],
      // proxies and use together: both
      ['Both', ['proxy B', 'proxy P1', 'proxy P2']],
      // exclude-type works on the node types as written
      ['NoSocks', ['builtIn DIRECT']],
      // the provider renames its nodes and keeps only those its own filter keeps
      ['Shaped', ['proxy [x] P2']],
    ])('lists the members of %s as the core does', async (group, rows) => {
      await postAndSwitch('/m.yaml', MEMBERS);
      const { nodes, total } = await calls.proxyListLoad({ group, offset: 0, count: 100 });
      expect(nodes.map((n) => `${n.kind} ${n.name}`)).toEqual(rows);
      expect(total).toBe(rows.length);
    });

    it("marks the core's choice of an automatic group, its nodes' reasons, and a refused provider", async () => {
      await postAndSwitch('/m.yaml', MEMBERS);
      // without the core an automatic group has no known choice
      expect((await calls.proxyListLoad({ group: 'Fall', offset: 0, count: 100 })).selectedName).toBe('');
      h.core.replies.set('GET /proxies', () => ({
        status: 200,
        body: {
          proxies: {
            Fall: { type: 'Fallback', now: 'B', all: ['A', 'B'] },
            A: { type: 'Hysteria2', reason: 'type hysteria2 is not supported' },
            // a dashboard measured B twice: the newer result is the one shown
            B: { type: 'Socks5', history: [{ time: '2027-01-01T00:00:00Z', delay: 0 }, { time: '2027-01-01T00:00:05Z', delay: 87 }] },
          },
        },
      }));
      const fall = await calls.proxyListLoad({ group: 'Fall', offset: 0, count: 100 });
      expect(fall.selectedName).toBe('B');
      expect(fall.nodes).toEqual([
        { kind: 'proxy', name: 'A', unusable: 'type hysteria2 is not supported' },
        { kind: 'proxy', name: 'B', coreDelay: 87 },
      ]);
      const refused = await calls.proxyListLoad({ group: 'Refused', offset: 0, count: 100 });
      expect(refused.nodes).toEqual([]);
      expect(refused.failures).toEqual([{ provider: 'outside', kind: 'pathRefused', detail: '../outside.yaml' }]);
    });

    it('lets a selector choose a member that joined through include-all, and keeps it', async () => {
      const url = await postAndSwitch('/m.yaml', MEMBERS);
      await calls.proxyListLoad({ group: 'All', offset: 0, count: 100 });
      await calls.proxyListSelect({ group: 'All', node: 'P2' });
      expect(await h.storage.getSelectedNodeName(url, 'All')).toBe('P2');
      // in rule mode the MATCH target is the group the node in use comes from: the choice stands
      await h.storage.saveMode('Rule');
      expect(await h.engine.currentNodeName()).toBe('P2');
      expect(await h.storage.getSelectedNodeName(url, 'All')).toBe('P2');
    });

    it.each([
      ['Sel', 'B'],
      // the built-in policies a list offers can be chosen like nodes
      ['Sel', 'DIRECT'],
      ['GLOBAL', 'REJECT'],
    ])('puts the dot on the stored choice, and choosing stores it (%s: %s)', async (group, node) => {
      const url = await postAndSwitch('/p.yaml');
      await calls.proxyListSelect({ group, node });
      expect(await h.storage.getSelectedNodeName(url, group)).toBe(node);
      expect((await calls.proxyListLoad({ group, offset: 0, count: 100 })).selectedName).toBe(node);
    });

    it.each([
      ['a node the group does not have', { group: 'Sel', node: 'Nowhere' }],
      ['a group the profile does not have', { group: 'Gone', node: 'B' }],
    ])('refuses choosing %s, storing nothing', async (_what, choice) => {
      const url = await postAndSwitch('/p.yaml');
      await expect(calls.proxyListSelect(choice)).rejects.toMatchObject({ code: 'UNKNOWN_NODE' });
      expect(await h.storage.getSelectedNodeName(url, choice.group)).toBe('');
    });

    it('answers a window of a list with its length, never more than a window', async () => {
      await postAndSwitch('/p.yaml');
      const window = await calls.proxyListLoad({ group: 'GLOBAL', offset: 1, count: 2 });
      expect(window.nodes.map((n) => n.name)).toEqual(['Auto', 'FromProv']);
      expect(window.total).toBe(7);
      expect((await calls.proxyListLoad({ group: 'GLOBAL', offset: 6, count: 10 })).nodes.map((n) => n.name)).toEqual(['REJECT']);
    });

    it('measures a row once, registers it while it is shown and lets it go', async () => {
      await postAndSwitch('/p.yaml');
      h.core.replies.set('GET /tls-delay', () => ({ status: 200, body: { data: { A: { delay: 120 } } } }));
      expect(await calls.latencyStart({ rowId: 'r1', name: 'A' })).toBe(120);
      expect(LatencyHolder.getInstance().rows.has('A')).toBe(true);
      expect(h.capture.lines()).toContain('NodeItemWidget A initState');
      await calls.latencyEnd({ rowId: 'r1' });
      expect(LatencyHolder.getInstance().rows.has('A')).toBe(false);
      expect(h.capture.lines()).toContain('NodeItemWidget A dispose');
      // a node the service leaves out counts as failed
      expect(await calls.latencyStart({ rowId: 'r2', name: 'B' })).toBe(65535);
      // a row that went away still gets its answer, which the page drops
      h.core.replies.set('GET /tls-delay', () => ({ status: 200, body: { data: { B: { delay: 80.25 } } } }));
      const pending = calls.latencyStart({ rowId: 'r3', name: 'B' });
      await calls.latencyEnd({ rowId: 'r3' });
      expect(await pending).toBe(80.25);
      expect(LatencyHolder.getInstance().rows.has('B')).toBe(false);
    });
  });

  describe('the profile list', () => {
    it('does not switch to a profile that no longer loads, and the engine keeps its own', async () => {
      const good = await postAndSwitch('/good.yaml');
      server.bodies.set('/bad.yaml', PROFILE);
      const bad = server.url('/bad.yaml');
      await calls.profilePost({ name: 'bad', url: bad, clashCompatible: false });
      fs.writeFileSync(await new ClashConfig(bad).getLocalPath(), 'proxies: [unclosed');
      // as after a restart: the stored record has not been read yet
      (await h.storage.getClashConfigs())[1]!.document = undefined;
      const outcome = await calls.profileSwitch({ sourcePath: bad });
      expect(outcome.error).toMatch(/^loadConfig error:/);
      expect(h.engine.currentConfig?.sourcePath).toBe(good);
    });

    it('switches keeping the mode, and deletes every stored profile with a source', async () => {
      const first = await postAndSwitch('/one.yaml');
      server.bodies.set('/two.yaml', GLOBAL_FIRST);
      await calls.profilePost({ name: 'two', url: server.url('/two.yaml'), clashCompatible: false });
      await h.storage.saveMode('Rule');
      expect(await calls.profileSwitch({ sourcePath: server.url('/two.yaml') })).toEqual({ error: undefined });
      expect(h.engine.currentConfig?.sourcePath).toBe(server.url('/two.yaml'));
      expect(await h.engine.getMode()).toBe('Rule');
      const list = await calls.profileList({});
      expect(list.profiles.map((p) => p.name)).toEqual(['sub', 'two']);
      expect(list.currentSourcePath).toBe(server.url('/two.yaml'));
      expect((await calls.profileDelete({ sourcePath: first })).map((p) => p.name)).toEqual(['two']);
    });

    it('refreshes a profile that is not current in its local file only, and saves no mode', async () => {
      const current = await postAndSwitch('/cur.yaml');
      server.bodies.set('/other.yaml', PROFILE);
      const other = server.url('/other.yaml');
      await calls.profilePost({ name: 'other', url: other, clashCompatible: true });
      server.bodies.set('/other.yaml', GLOBAL_FIRST);
      let saves = 0;
      h.storage.addListener(() => saves++);
      server.requests.length = 0;
      expect(await calls.profileRefresh({ sourcePath: other })).toBe(true);
      expect(await localCopy(other)).toBe(GLOBAL_FIRST);
      expect(server.requests).toEqual([{ url: '/other.yaml', userAgent: 'Clash' }]);
      expect(await localCopy(current)).toBe(PROFILE);
      expect(h.engine.currentConfig?.sourcePath).toBe(current);
      expect(saves).toBe(0);
      // the stored record itself is not changed by a refresh
      expect((await calls.profileList({})).profiles[1]).toEqual({ sourcePath: other, name: 'other', clashCompatible: true });
    });

    it('refreshes the current profile into the engine and keeps global mode', async () => {
      const url = await postAndSwitch('/cur.yaml');
      await h.storage.saveMode('Global');
      const before = h.engine.currentConfig;
      server.bodies.set('/cur.yaml', GLOBAL_FIRST);
      expect(await calls.profileRefresh({ sourcePath: url })).toBe(true);
      expect(h.engine.currentConfig).not.toBe(before);
      expect(h.engine.currentConfig?.proxyGroups.map((g) => g.name)).toEqual(['GLOBAL']);
      expect(await h.engine.getMode()).toBe('Global');
      // a failed download changes nothing
      server.bodies.delete('/cur.yaml');
      expect(await calls.profileRefresh({ sourcePath: url })).toBe(false);
      expect(await localCopy(url)).toBe(GLOBAL_FIRST);
    });
  });

  describe('the edit page', () => {
    it('updates in place when the URL stays, adds a second profile when it changes', async () => {
      server.bodies.set('/a.yaml', PROFILE);
      server.bodies.set('/b.yaml', PROFILE);
      await calls.profilePost({ name: 'first', url: server.url('/a.yaml'), clashCompatible: false });
      await calls.profilePost({ name: '   ', url: server.url('/a.yaml'), clashCompatible: true });
      let list = await calls.profileList({});
      // a name of spaces is taken as typed
      expect(list.profiles).toEqual([{ sourcePath: server.url('/a.yaml'), name: '   ', clashCompatible: true }]);
      await calls.profilePost({ name: 'second', url: server.url('/b.yaml'), clashCompatible: false });
      list = await calls.profileList({});
      expect(list.profiles.map((p) => p.name)).toEqual(['   ', 'second']);
      expect(server.requests.map((r) => r.userAgent === 'Clash')).toEqual([false, true, false]);
    });

    it('refuses a subscription that is, or redirects to, the core controller, and stores nothing', async () => {
      const controller = h.platform.settings.controller;
      const redirecting = http.createServer((_req, res) => res.writeHead(302, { location: `http://${controller}/configs` }).end());
      await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
      try {
        const port = (redirecting.address() as AddressInfo).port;
        for (const url of [`http://${controller}/configs`, `http://127.0.0.1:${port}/sub`]) {
          const outcome = await calls.profilePost({ name: 'x', url, clashCompatible: false });
          expect(outcome.error, url).toBe(`loadConfig error:${controller} is one of Quorvex's own ports, not a subscription`);
        }
        expect((await calls.profileList({})).profiles).toEqual([]);
        expect(h.core.lines().filter((l) => l.includes('/configs') && l.startsWith('GET'))).toEqual([]);
      } finally {
        await new Promise((resolve) => redirecting.close(resolve));
      }
    });

    it('stores nothing for a source that does not load or names no known kind', async () => {
      const outcome = await calls.profilePost({ name: 'x', url: server.url('/missing.yaml'), clashCompatible: false });
      expect(outcome.error).toMatch(/^loadConfig error:/);
      await expect(calls.profilePost({ name: 'x', url: 'example.com', clashCompatible: false })).rejects.toBeInstanceOf(ClashConfigError);
      expect((await calls.profileList({})).profiles).toEqual([]);
    });

    it('stores imported files under safe names that never clash, and they load as file sources', async () => {
      const first = await calls.profileImport({ importId: 'i1', fileName: '../../etc/passwd', text: PROFILE.slice(0, 50), done: false });
      expect(first.path).toBeNull();
      const { path } = await calls.profileImport({ importId: 'i1', fileName: '../../etc/passwd', text: PROFILE.slice(50), done: true });
      expect(path).toBe(`${support}/imports/passwd`);
      expect(fs.readFileSync(path!, 'utf8')).toBe(PROFILE);
      const again = await calls.profileImport({ importId: 'i2', fileName: 'passwd', text: 'x', done: true });
      expect(again.path).toBe(`${support}/imports/passwd-2`);
      expect(await calls.profilePost({ name: 'f', url: 'file://' + path!, clashCompatible: false })).toEqual({ error: undefined });
      await expect(calls.profileImport({ importId: '../x', fileName: 'a', text: '', done: true })).rejects.toThrow(/import id/);
    });

    it('drops an import left unfinished, so unfinished ones neither hold memory nor block new ones', async () => {
      const imports = new ConfigImport(new NodeFileAccess(), () => Promise.resolve(tempDir()), 200);
      for (let i = 0; i < 8; i++) await imports.receive(`left-${i}`, 'a.yaml', 'x'.repeat(1000), false);
      await expect(imports.receive('ninth', 'a.yaml', 'x', false)).rejects.toMatchObject({ code: 'IMPORT_TOO_MANY' });
      await waitFor(() => imports.openCount === 0, 3000, 'the unfinished imports to expire');
      expect(await imports.receive('ninth', 'a.yaml', PROFILE, true)).toMatch(/\/a\.yaml$/);
    });

    it.each([
      ['sub.yaml', 'sub.yaml'],
      ['C:\\Users\\me\\clash.yml', 'clash.yml'],
      ['..', 'profile.yaml'],
      ['.hidden', 'hidden'],
      ['a\u0000b:c?.yaml', 'a_b_c_.yaml'],
      ['', 'profile.yaml'],
    ])('makes %j safe as %j', (name, safe) => {
      expect(safeFileName(name)).toBe(safe);
    });
  });
});
