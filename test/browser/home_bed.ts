import http from 'node:http';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ProfileServer } from '../support/profile_server.js';
import { type Origin, startOrigin } from '../support/proxy_servers.js';
import { startSocks5Server, type TestProxy } from '../support/test_proxies.js';
import type { ChromiumInstall } from './chromium.js';
import { type AppProcess, type Stored, launchChromium, startApp } from './harness.js';

export const PHONE = { width: 390, height: 844 };
export const NODE = '香港 01';

/** GET through the HTTP proxy at `proxyPort`; answers the number of body bytes. */
export function getThrough(proxyPort: number, url: string): Promise<number | string> {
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

export function subscription(socksPort: number) {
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

/** What the screens' browser tests share: one browser and the test servers, an app process and a browser context per test. */
export interface HomeBed {
  profiles: ProfileServer;
  origin: Origin;
  upstream: TestProxy;
  /** Starts an app on `stored` (a first start without), opens its page (at a phone size unless told) and waits for the home page. */
  open(stored?: Stored, options?: OpenOptions): Promise<{ page: Page; app: AppProcess }>;
}

export interface OpenOptions {
  /** Runs on the page before it loads, e.g. to route its WebSocket or grant its origin a permission. */
  readonly prepare?: (page: Page, app: AppProcess) => Promise<void>;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** More environment for the application, e.g. NO_SYSTEM_PROXY. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long the page may take to connect and show the home page; 15 s unless told. */
  readonly timeoutMs?: number;
}

/** Registers the hooks of one file of screen tests on `chromium` and answers its bed. */
export function useHomeBed(chromium: ChromiumInstall): HomeBed {
  const bed = {} as HomeBed;
  let browser: Browser;
  let context: BrowserContext | undefined;
  const apps: AppProcess[] = [];

  beforeAll(async () => {
    browser = await launchChromium(chromium);
    bed.profiles = await new ProfileServer().start();
    bed.origin = await startOrigin();
    bed.upstream = await startSocks5Server();
  });
  afterAll(async () => {
    await browser?.close();
    await bed.profiles?.close();
    await bed.origin?.close();
    await bed.upstream?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await Promise.all(apps.splice(0).map((app) => app.stop()));
  });

  bed.open = async (stored, options = {}) => {
    const app = await startApp({
      ...(stored === undefined ? {} : { home: stored.home }),
      env: { ...(stored === undefined ? {} : { QUORVEX_CONTROLLER: stored.controller }), ...options.env },
    });
    apps.push(app);
    context = await browser.newContext({ viewport: options.viewport ?? PHONE });
    const page = await context.newPage();
    await options.prepare?.(page, app);
    await page.goto(app.url);
    const timeout = options.timeoutMs ?? 15_000;
    await page.waitForSelector('.q-app[data-bridge="connected"]', { timeout });
    await page.waitForSelector('.home-page[data-loading="false"]', { timeout });
    return { page, app };
  };
  return bed;
}

export const text = (page: Page, selector: string) => page.locator(selector).innerText();
export const speed = async (page: Page, direction: 'up' | 'down') => (await page.locator(`[data-testid="speed-${direction}"]`).textContent()) ?? '';
