import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileServer } from '../../../test/support/profile_server.js';
import { type TemplateBed, startTemplateBed } from '../../../test/support/template_bed.js';
import { waitFor } from '../../../test/support/test_platform.js';
import { StorageService } from './storage_service.js';
import { ConsoleNotices } from './user_notices.js';

const TEMPLATE = 'proxies:\n  - {name: "🚀 a", server: a.example, port: 443}\nproxy-groups:\n  - {name: g, type: select, proxies: ["🚀 a"]}\n';
const TEMPLATE_PATH = '/api/v1/public/services/7/secret-token?client=clash';

describe('StorageService', () => {
  let bed: TemplateBed | undefined;
  let server: ProfileServer | undefined;
  afterEach(async () => {
    bed?.close();
    await server?.close();
    bed = server = undefined;
  });

  async function withServer(body?: string) {
    server = await new ProfileServer().start();
    if (body !== undefined) server.bodies.set(TEMPLATE_PATH, body);
    bed = await startTemplateBed('linux', { templateUrl: server.url(TEMPLATE_PATH) });
    return { bed, server };
  }

  it('downloads a missing template once into the documents directory and reads its nodes and groups', async () => {
    const { bed, server } = await withServer(TEMPLATE);
    const { storage, nodes } = bed.bind();
    await storage.initialize();
    const file = `${bed.templateDir}/quorvex-dev.yaml`;
    expect(fs.readFileSync(file, 'utf8')).toBe(TEMPLATE);
    expect(bed.capture.lines()).toContain(`yamlFile:${file}`);
    expect(storage.isReady).toBe(true);
    await waitFor(() => nodes.groups.value.length === 1, 2000, 'the lists reloaded');
    expect(nodes.nodes.value.map((n) => n.name)).toEqual(['🚀 a']);
    expect(nodes.groups.value[0]).toMatchObject({ fileName: 'quorvex-dev.yaml', proxies: ['🚀 a'] });
    await storage.initialize();
    expect(server.requests).toHaveLength(1);
  });

  it('with the template present downloads nothing, still moves the update time and so reloads the lists', async () => {
    const { bed, server } = await withServer(TEMPLATE);
    bed.writeTemplate('quorvex-dev.yaml', 'proxies: [{name: local}]\nproxy-groups: []\n');
    const { storage, nodes } = bed.bind();
    const before = storage.lastUpdateTime.value;
    await storage.initialize();
    expect(storage.lastUpdateTime.value).toBeGreaterThan(before);
    await waitFor(() => nodes.nodes.value.length === 1, 2000, 'the lists reloaded');
    expect(nodes.nodes.value[0]!.name).toBe('local');
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['an error status', undefined],
    ['an empty body', ''],
  ])('after a download with %s writes nothing, stays not ready and tries again next time', async (_what, body) => {
    const { bed, server } = await withServer(body);
    const { storage } = bed.bind();
    await storage.initialize();
    expect(storage.isReady).toBe(false);
    expect(storage.lastUpdateTime.value).toBe(0);
    expect(fs.readdirSync(bed.templateDir)).toEqual([]);
    await storage.initialize();
    expect(server.requests).toHaveLength(2);
    // the address carries the service's token, which stays out of the log
    expect(bed.capture.lines().join('\n')).not.toContain('secret-token');
  });

  it('logs the failed download with the redacted address', async () => {
    const { bed } = await withServer(undefined);
    await bed.bind().storage.initialize();
    expect(bed.capture.lines()).toContainEqual(expect.stringMatching(/^template download from http:\/\/127\.0\.0\.1:\d+\/… failed: HTTP 404/));
  });

  it('gives up on a download that never answers and stays not ready', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      bed = await startTemplateBed('linux');
      const { platform } = bed;
      const storage = new StorageService({
        templateUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/template`,
        platform: 'linux',
        dirs: platform.dirs,
        files: platform.files,
        http: platform.http,
        permissions: platform.permissions,
        notices: new ConsoleNotices(),
        downloadDeadlineMs: 200,
      });
      await storage.initialize();
      expect(storage.isReady).toBe(false);
      expect(fs.readdirSync(bed.templateDir)).toEqual([]);
      expect(bed.capture.lines()).toContainEqual(expect.stringMatching(/^template download from .* failed/));
    } finally {
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });

  it('without a template address logs once and stays idle', async () => {
    bed = await startTemplateBed('linux', { templateUrl: '' });
    const { storage } = bed.bind();
    await storage.initialize();
    await storage.initialize();
    const idle = bed.capture.lines().filter((l) => l.includes('QUORVEX_TEMPLATE_URL'));
    expect(idle).toEqual(['template node list: QUORVEX_TEMPLATE_URL is not set; nothing is downloaded']);
    expect(storage.isReady).toBe(false);
  });

  it('returns at once from a second initialize while the first runs', async () => {
    const { bed, server } = await withServer(TEMPLATE);
    const { storage } = bed.bind();
    const first = storage.initialize();
    await storage.initialize();
    expect(storage.isReady).toBe(false);
    await first;
    expect(storage.isReady).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it('reads every ".yaml" file of the directory, logging a bad one and keeping what it read before the fault', async () => {
    const { bed } = await withServer(undefined);
    bed.writeTemplate('quorvex-dev.yaml', 'proxies:\n  - {name: one}\n  - {name: two, port: "8o"}\n  - {name: three}\nproxy-groups: []\n');
    bed.writeTemplate('notes.txt', 'proxies: [{name: skipped}]');
    const { storage } = bed.bind();
    const { nodes, groups } = await storage.getNodes();
    expect(nodes.map((n) => n.name)).toEqual(['one']);
    expect(groups).toEqual([]);
    expect(bed.capture.lines().filter((l) => l.startsWith('quorvex-dev.yaml:'))).toEqual([
      'quorvex-dev.yaml: proxies[1]: "port" does not read as int: "8o"',
    ]);
  });

  it('takes a group\'s file name from the file it came from', async () => {
    const { bed } = await withServer(TEMPLATE);
    bed.writeTemplate('extra.yaml', 'proxies: []\nproxy-groups:\n  - {name: x, type: select, proxies: []}\n');
    const { storage } = bed.bind();
    const { groups } = await storage.getNodes();
    expect(groups.map((g) => g.fileName).sort()).toEqual(['extra.yaml', 'quorvex-dev.yaml']);
  });

  describe('on Android', () => {
    it('with both storage permissions refused shows the notice and writes no file', async () => {
      server = await new ProfileServer().start();
      server.bodies.set(TEMPLATE_PATH, TEMPLATE);
      bed = await startTemplateBed('android', { templateUrl: server.url(TEMPLATE_PATH) });
      bed.host.refusedPermissions.add('storage');
      bed.host.refusedPermissions.add('manageExternalStorage');
      const { storage } = bed.bind();
      await storage.initialize();
      expect(bed.capture.lines()).toContain('没有开启存储访问权限，请在设置中开启');
      expect(bed.host.methods()).toEqual(['requestPermission', 'requestPermission', 'permissionStatus', 'permissionStatus']);
      expect(bed.host.calls.map((c) => c.args)).toEqual([
        { permission: 'manageExternalStorage' },
        { permission: 'storage' },
        { permission: 'storage' },
        { permission: 'manageExternalStorage' },
      ]);
      expect(fs.existsSync(bed.templateDir)).toBe(false);
      expect(server.requests).toHaveLength(0);
      expect(storage.isReady).toBe(false);
    });

    it('with one of them granted downloads the template', async () => {
      server = await new ProfileServer().start();
      server.bodies.set(TEMPLATE_PATH, TEMPLATE);
      bed = await startTemplateBed('android', { templateUrl: server.url(TEMPLATE_PATH) });
      bed.host.refusedPermissions.add('manageExternalStorage');
      const { storage } = bed.bind();
      await storage.initialize();
      expect(storage.isReady).toBe(true);
      expect(fs.existsSync(`${bed.templateDir}/quorvex-dev.yaml`)).toBe(true);
    });
  });
});
