import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type FetchViaResult, fetchVia } from '../support/proxy_client.js';
import { ProfileServer } from '../support/profile_server.js';
import { startSocks5Server, type TestProxy } from '../support/test_proxies.js';
import { freePort, tempDir } from '../support/test_platform.js';
import { type AppProcess, VIEWPORTS, chromiumOrSkip, launchChromium, screenshot, startApp } from './harness.js';

const chromiumPath = chromiumOrSkip();
const ANSWERING = 10;
const SILENT = 10;
const GIB = 1024 ** 3;
// used 2 GiB of 10 GiB, running out on 2030-06-15 (noon, so every time zone shows that day)
const USERINFO = `upload=${GIB}; download=${GIB}; total=${10 * GIB}; expire=${Date.UTC(2030, 5, 15, 12) / 1000}`;

describe.skipIf(chromiumPath === undefined)('usage, scheduled updates, connections, traffic graph and test all in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext | undefined;
  let profiles: ProfileServer;
  let upstream: TestProxy;
  /** "/bytes/N" answers N bytes; "/hold" sends a first chunk and holds the answer open; anything else 204. */
  let origin: http.Server;
  let originPort: number;
  const apps: AppProcess[] = [];
  const holds: AbortController[] = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    profiles = await new ProfileServer().start();
    upstream = await startSocks5Server();
    origin = http.createServer((req, res) => {
      const bytes = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
      if (bytes) return void res.writeHead(200, { 'Content-Length': Number(bytes[1]) }).end(Buffer.alloc(Number(bytes[1]), 0x61));
      if (req.url === '/hold') return void res.writeHead(200).write('x'.repeat(1000));
      res.writeHead(204).end();
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', () => resolve()));
    originPort = (origin.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await browser?.close();
    await profiles?.close();
    await upstream?.close();
    origin?.closeAllConnections();
    origin?.close();
  });
  afterEach(async () => {
    for (const hold of holds.splice(0)) hold.abort();
    await context?.close();
    context = undefined;
    await Promise.all(apps.splice(0).map((app) => app.stop()));
  });

  /** A home holding the current subscription /sub and a second one, /gone, due for an update its server no longer answers. */
  async function start(viewport: { width: number; height: number }): Promise<{ page: Page; mixedPort: number; home: string }> {
    const home = tempDir('quorvex-extras-');
    const mixedPort = await freePort();
    const controller = `127.0.0.1:${await freePort()}`;
    const deadPort = await freePort();
    const names = [...Array.from({ length: ANSWERING }, (_, i) => `up-${i}`), ...Array.from({ length: SILENT }, (_, i) => `dead-${i}`)];
    const nodes = names.map((name) => `  - {name: ${name}, type: socks5, server: 127.0.0.1, port: ${name.startsWith('up') ? upstream.port : deadPort}}`);
    // the group lists the silent nodes first, so sorting by latency visibly moves them
    const order = [...names.slice(ANSWERING), ...names.slice(0, ANSWERING)];
    profiles.bodies.set(
      '/sub',
      [`mixed-port: ${mixedPort}`, 'allow-lan: false', 'mode: rule', `external-controller: ${controller}`, 'proxies:', ...nodes, 'proxy-groups:', `  - {name: Proxy, type: select, proxies: [up-0, ${order.join(', ')}]}`, 'rules:', '  - IP-CIDR,127.0.0.0/8,Proxy,no-resolve', '  - MATCH,DIRECT', ''].join('\n'),
    );
    profiles.headers.set('/sub', { 'subscription-userinfo': USERINFO, 'profile-update-interval': '24' });
    const sub = profiles.url('/sub');
    const gone = profiles.url('/gone');
    fs.mkdirSync(path.join(home, 'support'), { recursive: true });
    fs.writeFileSync(
      path.join(home, 'support', 'settings.json'),
      JSON.stringify({
        STORAGE_KEY_CONFIGS: [JSON.stringify({ name: 'My subscription', sourcePath: sub, extension: '' }), JSON.stringify({ name: 'Old one', sourcePath: gone, extension: '' })],
        STORAGE_KEY_CURRENT_CONFIGS: sub,
        STORAGE_KEY_MODE: 'Rule',
        ['STORAGE_KEY_SUBSCRIPTION_' + gone]: JSON.stringify({ userInterval: 1, lastUpdate: 0 }),
      }),
    );
    const app = await startApp({ home, env: { QUORVEX_CONTROLLER: controller, QUORVEX_DELAY_TEST_URL: `http://127.0.0.1:${originPort}/generate_204`, QUORVEX_TEST_ALL_LIMIT: '4' } });
    apps.push(app);
    context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForSelector('.q-app[data-bridge="connected"]', { timeout: 15_000 });
    await page.waitForSelector('.home-page[data-loading="false"]', { timeout: 15_000 });
    await page.waitForSelector('[data-testid="clash-config-widget"]', { timeout: 15_000 });
    return { page, mixedPort, home };
  }

  /** A request through the mixed port for an answer that never ends; resolves when its connection ends. */
  function holdOpen(mixedPort: number): Promise<FetchViaResult> {
    const hold = new AbortController();
    holds.push(hold);
    return fetchVia(`http://127.0.0.1:${originPort}/hold`, { proxy: `http://127.0.0.1:${mixedPort}`, signal: hold.signal, timeoutMs: 60_000 });
  }

  function getThrough(mixedPort: number, size: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const url = `http://127.0.0.1:${originPort}/bytes/${size}`;
      const request = http.get({ host: '127.0.0.1', port: mixedPort, path: url }, (response) => {
        response.resume();
        response.on('end', () => resolve());
      });
      request.setTimeout(5000, () => request.destroy(new Error('no answer through the proxy')));
      request.on('error', reject);
    });
  }

  for (const viewport of VIEWPORTS) {
    it(`at ${viewport.name} size: usage and expiry, the traffic graph, live connections, a failed update on its card, test all`, async () => {
      const { page, mixedPort, home } = await start(viewport);
      const shot = (name: string) => screenshot(page, `extras-${viewport.name}-${name}`);

      // the home page: used of total with a bar, and the expiry date
      const usage = page.locator('[data-testid="clash-config-widget"] [data-testid="subscription-usage"]');
      await expect.poll(() => usage.locator('[data-testid="usage-text"]').innerText(), { timeout: 10_000 }).toBe('已用 2 GB / 10 GB');
      expect(await usage.locator('[data-testid="usage-expiry"]').innerText()).toBe('到期 2030-06-15');
      expect(await usage.locator('[data-testid="usage-bar"]').getAttribute('aria-valuenow')).toBe('20');

      // the proxy on, traffic through the mixed port moves the graph
      await page.locator('.home-switch').click();
      await expect.poll(() => page.locator('.home-switch').getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
      const graph = page.locator('[data-testid="traffic-graph"]');
      for (let round = 0; round < 40 && Number(await graph.getAttribute('data-peak')) === 0; round++) {
        // the core may still be taking the re-applied profile: a refused connection is tried again
        await getThrough(mixedPort, 2_000_000).catch(() => undefined);
        await page.waitForTimeout(250);
      }
      expect(Number(await graph.getAttribute('data-peak'))).toBeGreaterThan(0);
      await expect.poll(async () => Number(await graph.getAttribute('data-samples')), { timeout: 5000 }).toBeGreaterThan(1);
      expect(await graph.locator('.home-traffic-down').getAttribute('points')).not.toBe('');
      await shot('home');

      // the connections page from the drawer lists a held connection with its rule and chain; closing it ends the request
      const first = holdOpen(mixedPort);
      await page.click('[aria-label="菜单"]');
      await page.waitForSelector('.home-drawer-open');
      await page.locator('.home-drawer-entry', { hasText: '连接' }).click();
      const connections = page.locator('[data-testid="connections-page"]');
      await connections.waitFor();
      const rows = connections.locator('[data-testid="connection-row"]');
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
      expect(await rows.first().locator('[data-testid="connection-rule"]').innerText()).toBe('TCP · IP-CIDR(127.0.0.0/8)');
      expect(await rows.first().locator('[data-testid="connection-chain"]').innerText()).toBe('Proxy → up-0');
      await page.waitForSelector('.home-drawer-open', { state: 'detached' });
      await page.waitForTimeout(500); // the page has slid in
      await shot('connections');
      await rows.first().locator('[data-action="close"]').click();
      expect((await first).failure?.kind).toBe('broken');
      await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(0);
      const more = [holdOpen(mixedPort), holdOpen(mixedPort)];
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
      await connections.locator('[data-action="close-all"]').click();
      expect((await Promise.all(more)).map((r) => r.failure?.kind)).toEqual(['broken', 'broken']);
      await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(0);
      await connections.locator('[aria-label="返回"]').click();
      await connections.waitFor({ state: 'detached' });

      // the profile cards: usage on the current one; the update that failed on the other, no dialog
      await page.locator('[data-action="switch-config"]').click();
      const list = page.locator('[data-testid="config-list-page"]');
      await list.waitFor();
      const gone = list.locator(`.cc-card[data-source="${profiles.url('/gone')}"]`);
      await expect.poll(() => gone.locator('[data-testid="update-failed"]').count(), { timeout: 10_000 }).toBe(1);
      expect(await gone.innerText()).toContain('自动更新失败');
      const current = list.locator(`.cc-card[data-source="${profiles.url('/sub')}"]`);
      expect(await current.locator('[data-testid="usage-text"]').innerText()).toBe('已用 2 GB / 10 GB');
      await shot('profile-cards');

      // the edit page offers the interval, the server's 24 hours as its hint; 0 stops the updates
      await current.locator('[data-action="edit"]').click();
      const edit = page.locator('[data-testid="config-edit-page"]');
      await edit.waitFor();
      const interval = edit.locator('[data-testid="update-interval"]');
      await expect.poll(() => interval.getAttribute('placeholder'), { timeout: 5000 }).toBe('24');
      await interval.fill('0');
      await shot('edit-interval');
      await edit.locator('[data-action="post"]').click();
      await edit.waitFor({ state: 'detached', timeout: 15_000 });
      const record = () => {
        const stored = JSON.parse(fs.readFileSync(path.join(home, 'support', 'settings.json'), 'utf8')) as Record<string, string>;
        return JSON.parse(stored['STORAGE_KEY_SUBSCRIPTION_' + profiles.url('/sub')] ?? '{}') as { userInterval?: number; headerInterval?: number };
      };
      await expect.poll(() => record().userInterval, { timeout: 5000 }).toBe(0);
      expect(record().headerInterval).toBe(24);
      await list.locator('[aria-label="返回"]').click();
      await list.waitFor({ state: 'detached' });

      // test all on the group: every answering node gets a time, every silent one fails; sorted, the answering ones come first
      await page.locator('[data-testid="clash-config-widget"] [data-group="Proxy"]').click();
      const proxyList = page.locator('[data-testid="proxy-list-page"]');
      await proxyList.waitFor();
      await proxyList.locator('[data-action="test-all"]').click();
      await expect.poll(() => proxyList.locator('[data-action="test-all"]').getAttribute('data-testing'), { timeout: 30_000 }).toBe('false');
      await proxyList.locator('[data-action="sort-latency"]').click();
      const labels = async () =>
        proxyList.locator('.cc-row[data-proxy]').evaluateAll((nodes) => nodes.map((n) => [n.getAttribute('data-proxy'), n.querySelector('.cc-latency')?.textContent ?? ''] as const));
      await expect.poll(async () => (await labels()).slice(0, ANSWERING).every(([name, text]) => name?.startsWith('up') === true && / ms$/.test(text)), { timeout: 10_000 }).toBe(true);
      const shown = await labels();
      expect(shown.filter(([name]) => name?.startsWith('dead')).every(([, text]) => text === 'failed')).toBe(true);
      await shot('test-all');
    }, 120_000);
  }
});
