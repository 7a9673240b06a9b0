import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ProfileServer } from '../support/profile_server.js';
import { type Origin, startOrigin } from '../support/proxy_servers.js';
import { startSocks5Server, type TestProxy } from '../support/test_proxies.js';
import { waitFor } from '../support/test_platform.js';
import { type AppProcess, type Stored, chromiumOrSkip, homeWithSubscription, launchChromium, screenshot, startApp } from './harness.js';

const chromiumPath = chromiumOrSkip();
const PHONE = { width: 390, height: 844 };
const NODE = '香港 01';
// no settings store reachable: turning the proxy on must not touch this machine's proxy settings
const NO_SYSTEM_PROXY = { GSETTINGS_BACKEND: 'memory', DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' };

/** GET through the HTTP proxy at `proxyPort`; answers the number of body bytes. */
function getThrough(proxyPort: number, url: string): Promise<number | string> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port: proxyPort, path: url, headers: { host: new URL(url).host } }, (response) => {
      let size = 0;
      let head = '';
      response.on('data', (chunk: Buffer) => {
        if (size === 0) head = chunk.subarray(0, 200).toString();
        size += chunk.length;
      });
      response.on('end', () => resolve(response.statusCode === 200 ? size : `${response.statusCode} ${head}`));
      response.on('error', reject);
    });
    request.setTimeout(5000, () => request.destroy(new Error('no answer through the proxy')));
    request.on('error', reject);
  });
}

function subscription(socksPort: number) {
  return (s: Stored) =>
    [
      `mixed-port: ${s.mixedPort}`,
      'allow-lan: false',
      'mode: global',
      `external-controller: ${s.controller}`,
      'proxies:',
      `  - {name: ${NODE}, type: socks5, server: 127.0.0.1, port: ${socksPort}}`,
      'proxy-groups:',
      `  - {name: Proxy, type: select, proxies: [${NODE}]}`,
      'rules:',
      '  - MATCH,Proxy',
      '',
    ].join('\n');
}

describe.skipIf(chromiumPath === undefined)('the home screens in Chromium at a phone size', () => {
  let browser: Browser;
  let context: BrowserContext | undefined;
  const apps: AppProcess[] = [];
  let profiles: ProfileServer;
  let origin: Origin;
  let upstream: TestProxy;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    profiles = await new ProfileServer().start();
    origin = await startOrigin();
    upstream = await startSocks5Server();
  });
  afterAll(async () => {
    await browser?.close();
    await profiles?.close();
    await origin?.close();
    await upstream?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await Promise.all(apps.splice(0).map((app) => app.stop()));
  });

  async function open(stored?: Stored, prepare?: (page: Page) => Promise<void>): Promise<{ page: Page; app: AppProcess }> {
    const app = await startApp({
      ...(stored === undefined ? {} : { home: stored.home }),
      env: { ...NO_SYSTEM_PROXY, ...(stored === undefined ? {} : { QUORVEX_CONTROLLER: stored.controller }) },
    });
    apps.push(app);
    context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await prepare?.(page);
    await page.goto(app.url);
    await page.waitForSelector('.q-app[data-bridge="connected"]', { timeout: 15_000 });
    await page.waitForSelector('.home-page[data-loading="false"]', { timeout: 15_000 });
    return { page, app };
  }

  const text = (page: Page, selector: string) => page.locator(selector).innerText();
  const speed = async (page: Page, direction: 'up' | 'down') => (await page.locator(`[data-testid="speed-${direction}"]`).textContent()) ?? '';

  it('on a first start shows the add panel and the empty state', async () => {
    const { page } = await open();
    expect(await text(page, '[data-testid="home-add-config"]')).toBe('添加节点\n扫码添加');
    expect(await text(page, '[data-testid="home-empty"]')).toBe('暂无节点，添加后即可使用');
    expect(await page.locator('[data-testid="home-control"]').count()).toBe(0);
    await screenshot(page, 'home-first-start');
  });

  it('with a stored subscription: node name, the switch after the status event, real speeds, the mode sheet', async () => {
    const stored = await homeWithSubscription(profiles, subscription(upstream.port));
    // status events are held back while `holding`, to see that the switch waits for them
    let holding = true;
    const held: string[] = [];
    let release: () => void = () => undefined;
    const { page } = await open(stored, (p) =>
      p.routeWebSocket(/\/api/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => server.send(message));
        server.onMessage((message) => {
          if (holding && typeof message === 'string' && message.includes('"event":"proxyStatus"')) held.push(message);
          else ws.send(message);
        });
        release = () => {
          holding = false;
          for (const message of held.splice(0)) ws.send(message);
        };
      }),
    );
    await expect.poll(() => text(page, '[data-testid="node-name"]'), { timeout: 10_000 }).toBe(NODE);
    expect(await text(page, '[data-testid="mode-name"]')).toBe('全局模式');
    expect([await speed(page, 'down'), await speed(page, 'up')]).toEqual(['0 B/s', '0 B/s']);
    const proxySwitch = page.locator('[role="switch"]');
    expect(await proxySwitch.getAttribute('aria-checked')).toBe('false');
    await screenshot(page, 'home-stored-subscription');

    await proxySwitch.click();
    await waitFor(() => held.length > 0, 10_000, 'the status event');
    // the host has turned the proxy on, but the panel has not rebuilt with the new status
    expect(await proxySwitch.getAttribute('aria-checked')).toBe('false');
    release();
    await expect.poll(() => proxySwitch.getAttribute('aria-checked'), { timeout: 5000 }).toBe('true');
    await expect.poll(() => proxySwitch.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(254, 157, 8)');

    // real traffic through the mixed port and the node's upstream moves the download figure
    const before = upstream.connects.length;
    let seen = '';
    const answers: (number | string)[] = [];
    for (let round = 0; round < 40 && !/KB\/s|MB\/s/.test(seen); round++) {
      answers.push(await getThrough(stored.mixedPort, `http://127.0.0.1:${origin.port}/bytes/3000000`));
      seen = await speed(page, 'down');
      if (!/KB\/s|MB\/s/.test(seen)) await new Promise((r) => setTimeout(r, 250));
    }
    expect(seen, `answers through the proxy: ${JSON.stringify(answers)}`).toMatch(/^\d+\.\d\d (KB|MB)\/s$/);
    expect(answers).toContain(3_000_000);
    expect(upstream.connects.length).toBeGreaterThan(before);
    await screenshot(page, 'home-proxy-on-traffic');

    await page.click('[data-testid="mode-row"]');
    await page.waitForSelector('[data-testid="mode-sheet"]');
    expect(await page.locator('.home-sheet-entry').allInnerTexts()).toEqual(['全局模式', '规则模式']);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-mode-sheet');
    await page.click('.home-sheet-entry[data-mode="Rule"]');
    await page.waitForSelector('[data-testid="mode-sheet"]', { state: 'detached', timeout: 5000 });
    await expect.poll(() => text(page, '[data-testid="mode-name"]'), { timeout: 5000 }).toBe('规则模式');
    // the running core follows
    await expect
      .poll(async () => ((await (await fetch(`http://${stored.controller}/configs`)).json()) as { mode: string }).mode, { timeout: 5000 })
      .toBe('rule');
    await screenshot(page, 'home-rule-mode');
  });

  it('adds a first subscription through the edit page and reloads into the working state', async () => {
    const stored = await homeWithSubscription(profiles, subscription(upstream.port));
    // the same home, but nothing stored yet: the profile is only served
    fs.rmSync(path.join(stored.home, 'support', 'settings.json'));
    const { page } = await open(stored);
    await page.click('[data-testid="home-add-config"] .home-add-half >> nth=0');
    const edit = page.locator('[data-testid="config-edit-page"]');
    await edit.waitFor();
    expect(await edit.locator('#cc-url').inputValue()).toBe('');
    await edit.locator('#cc-name').fill('My subscription');
    await edit.locator('#cc-url').fill(profiles.url('/sub'));
    await screenshot(page, 'home-add-edit-page');
    await edit.locator('[data-action="post"]').click();
    await edit.waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForSelector('[data-testid="home-control"]', { timeout: 10_000 });
    await expect.poll(() => text(page, '[data-testid="node-name"]'), { timeout: 10_000 }).toBe(NODE);
    await page.waitForSelector('[data-testid="home-detail"] >> text=Proxy');
    await screenshot(page, 'home-after-first-add');

    // the drawer's add entry closes the drawer and opens the edit page with an empty URL
    await page.click('[aria-label="菜单"]');
    await page.waitForSelector('.home-drawer-open');
    await page.locator('.home-drawer-entry').nth(0).click();
    await page.waitForSelector('.home-drawer-open', { state: 'detached' });
    await edit.waitFor();
    expect(await edit.locator('#cc-url').inputValue()).toBe('');
  });

  it('opens and closes the drawer', async () => {
    const { page } = await open();
    await page.click('[aria-label="菜单"]');
    await page.waitForSelector('.home-drawer-open');
    // the two ways of adding a profile, then the connections page
    expect(await page.locator('.home-drawer-entry').allInnerTexts()).toEqual(['添加节点', '扫码添加', '连接']);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-drawer');
    await page.click('[data-testid="home-drawer"] [aria-label="关闭"]');
    await page.waitForSelector('.home-drawer-open', { state: 'detached' });

    // a cancelled scan leaves the page as it was, the drawer closed
    const before = await text(page, '[data-testid="home-body"]');
    await page.click('[aria-label="菜单"]');
    await page.waitForSelector('.home-drawer-open');
    // on a desktop system the scan asks for an image; nothing is picked
    const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
    await page.locator('.home-drawer-entry').nth(1).click();
    await (await chooser).setFiles([]);
    await page.waitForSelector('.home-drawer-open', { state: 'detached' });
    await page.waitForTimeout(500);
    expect(await text(page, '[data-testid="home-body"]')).toBe(before);
    expect(await page.locator('.q-page').count()).toBe(0);
  });

  it('shows a refused switch as an announced toast with its reason, still there after 5 s, gone on a tap', async () => {
    const stored = await homeWithSubscription(profiles, (s) => `allow-lan: false\nexternal-controller: ${s.controller}\n`);
    const { page } = await open(stored);
    await page.waitForSelector('[data-testid="home-control"]');
    await page.click('[role="switch"]');
    const toast = page.locator('[data-testid="overlay-live"][aria-live="polite"] [data-overlay="toast"] [role="alert"]');
    await toast.waitFor({ timeout: 5000 });
    expect(await toast.innerText()).toBe('开启代理错误：turnOnProxy: "port" must be a whole number from 1 to 65535, got "null"');
    await page.waitForTimeout(5000);
    expect(await toast.isVisible()).toBe(true);
    await screenshot(page, 'home-switch-refused');
    expect(await page.locator('[role="switch"]').getAttribute('aria-checked')).toBe('false');
    await toast.click();
    await toast.waitFor({ state: 'detached', timeout: 2000 });
  });

  it('a profile whose mixed port another program holds: a lasting notice with the port, and the switch refuses with it', async () => {
    const stored = await homeWithSubscription(profiles, subscription(upstream.port));
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(stored.mixedPort, '127.0.0.1', resolve));
    try {
      const { page } = await open(stored);
      await page.waitForSelector('[data-testid="home-control"]');
      await page.click('[role="switch"]');
      const reason = `端口 ${stored.mixedPort} 已被占用，配置「My subscription」未能载入代理核心`;
      const toast = page.locator('[data-overlay="toast"]');
      await toast.waitFor({ timeout: 5000 });
      expect(await toast.innerText()).toBe(`开启代理错误：${reason}`);
      const notice = page.locator('[data-testid="notice-profile"]');
      await notice.waitFor({ timeout: 5000 });
      expect(await notice.innerText()).toContain(reason);
      expect(await notice.innerText()).toContain(`关闭占用端口 ${stored.mixedPort} 的程序`);
      await screenshot(page, 'home-mixed-port-taken');
      expect(await page.locator('[role="switch"]').getAttribute('aria-checked')).toBe('false');
      // the notice lasts: after the toast is gone and after a reload
      await page.reload();
      await page.waitForSelector('[data-testid="notice-profile"]', { timeout: 15_000 });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('a mode chosen in one tab is followed by a second tab of the same application', async () => {
    const stored = await homeWithSubscription(profiles, subscription(upstream.port));
    const { page, app } = await open(stored);
    const second = await context!.newPage();
    await second.goto(app.url);
    await second.waitForSelector('[data-testid="mode-name"]', { timeout: 15_000 });
    expect(await text(second, '[data-testid="mode-name"]')).toBe('全局模式');
    await page.click('[data-testid="mode-row"]');
    await page.click('.home-sheet-entry[data-mode="Rule"]');
    await expect.poll(() => text(page, '[data-testid="mode-name"]'), { timeout: 5000 }).toBe('规则模式');
    await expect.poll(() => text(second, '[data-testid="mode-name"]'), { timeout: 5000 }).toBe('规则模式');
  });

  it("shows the core's log newest first and pauses", async () => {
    const stored = await homeWithSubscription(profiles, subscription(upstream.port));
    const { page } = await open(stored);
    const logFile = path.join(stored.home, 'support', 'clash', 'clash.log');
    await waitFor(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').length > 0, 10_000, 'the core log');
    await page.click('[aria-label="日志"]');
    await page.waitForSelector('[data-testid="log-viewer"]');
    const lastLine = () => fs.readFileSync(logFile, 'utf8').trimEnd().split('\n').at(-1);
    const top = () => text(page, '[data-testid="log-viewer"] .q-lazy-row[data-index="0"]');
    await expect.poll(top, { timeout: 5000 }).toBe(lastLine());
    expect(await text(page, '.log-app-bar')).toContain('Log Viewer');
    await screenshot(page, 'log-viewer');

    await page.click('[data-testid="log-pause"]');
    expect(await page.getAttribute('[data-testid="log-viewer"]', 'data-running')).toBe('false');
    const shown = await top();
    fs.appendFileSync(logFile, 'a line written while paused\n');
    await page.waitForTimeout(2500);
    expect(await top()).toBe(shown);
    await page.click('[data-testid="log-pause"]');
    await expect.poll(top, { timeout: 5000 }).toBe(lastLine());

    // a long log: only the rows on screen exist, and the oldest line is at the bottom
    const firstLine = fs.readFileSync(logFile, 'utf8').split('\n')[0];
    fs.appendFileSync(logFile, Array.from({ length: 100_000 }, (_, i) => `long log line ${i}`).join('\n') + '\n');
    await expect.poll(() => page.getAttribute('[data-testid="log-lines"]', 'data-count'), { timeout: 10_000 }).not.toBe(null);
    await expect.poll(async () => Number(await page.getAttribute('[data-testid="log-lines"]', 'data-count')), { timeout: 10_000 }).toBeGreaterThan(100_000);
    expect(await page.locator('[data-testid="log-viewer"] .q-lazy-row').count()).toBeLessThan(200);
    await page.locator('[data-testid="log-lines"]').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect.poll(() => page.locator('[data-testid="log-viewer"] .q-lazy-row').last().innerText()).toBe(firstLine);
    expect(await page.locator('[data-testid="log-viewer"] .q-lazy-row').count()).toBeLessThan(200);
    await screenshot(page, 'log-viewer-oldest');

    // bytes that are not UTF-8 end a read; the page keeps showing the lines before them
    fs.appendFileSync(logFile, Buffer.concat([Buffer.from('last good line\nbad '), Buffer.from([0xff, 0xfe]), Buffer.from(' bytes\nafter\n')]));
    await page.locator('[data-testid="log-lines"]').evaluate((list) => list.scrollTo(0, 0));
    await expect.poll(top, { timeout: 5000 }).toBe('last good line');
    await page.click('[aria-label="返回"]');
    await page.waitForSelector('[data-testid="log-viewer"]', { state: 'detached' });
  });
  it('skips a tick of the log viewer while a read is still under way', async () => {
    // answers to readLogs are held for 5 seconds: two ticks come and go meanwhile
    const reads: number[] = [];
    const { page } = await open(undefined, (p) =>
      p.routeWebSocket(/\/api/, (ws) => {
        const server = ws.connectToServer();
        const slow = new Set<number>();
        ws.onMessage((message) => {
          const call = JSON.parse(String(message)) as { id: number; method: string };
          if (call.method === 'readLogs') {
            reads.push(Date.now());
            slow.add(call.id);
          }
          server.send(message);
        });
        server.onMessage((message) => {
          const reply = JSON.parse(String(message)) as { id?: number };
          if (reply.id !== undefined && slow.delete(reply.id)) setTimeout(() => ws.send(message), 5000);
          else ws.send(message);
        });
      }),
    );
    await page.click('[aria-label="日志"]');
    await page.waitForSelector('[data-testid="log-viewer"]');
    await waitFor(() => reads.length === 1, 5000, 'the first read');
    // the ticks at 2 s and 4 s, counted from the first read rather than from when the page was seen
    await page.waitForTimeout(Math.max(0, reads[0]! + 4500 - Date.now()));
    expect(reads).toHaveLength(1);
    // the held answer arrives at 5 s; the tick at 6 s reads again
    await waitFor(() => reads.length === 2, 5000, 'the next read');
    expect(reads[1]! - reads[0]!).toBeGreaterThanOrEqual(5000);
  });
});
