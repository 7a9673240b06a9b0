import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { waitFor } from '../support/test_platform.js';
import { type AppProcess, VIEWPORTS, chromiumOrSkip, launchChromium, screenshot, startApp } from './harness.js';

const chromiumInstall = chromiumOrSkip();
const NAVY = 'rgb(26, 32, 57)';

describe.skipIf(chromiumInstall === undefined)('the Quorvex page in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext | undefined;
  const apps: AppProcess[] = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumInstall!);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await Promise.all(apps.splice(0).map((app) => app.stop()));
  });

  async function open(viewport: { width: number; height: number }, url?: string): Promise<{ page: Page; app: AppProcess }> {
    const app = await startApp();
    apps.push(app);
    context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(url ?? app.url);
    return { page, app };
  }

  const connected = (page: Page) => page.waitForSelector('.q-app[data-bridge="connected"]', { timeout: 15_000 });

  it.each(VIEWPORTS)('shows the root on a $name screen: title, navy page, the home page with nothing stored', async (viewport) => {
    const { page } = await open(viewport);
    await connected(page);
    // the overlay leaves and the images arrive just after the connection
    await page.waitForSelector('[data-overlay]', { state: 'detached', timeout: 5000 });
    await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 10_000 });
    expect(await page.title()).toBe('Quorvex');
    const look = await page.evaluate(() => {
      const app = document.querySelector('.q-app')!.getBoundingClientRect();
      const body = document.querySelector('[data-testid="home-body"]')!;
      return {
        pageBackground: getComputedStyle(document.body).backgroundColor,
        appBackground: getComputedStyle(document.querySelector('.q-app')!).backgroundColor,
        bodyChildren: body.childElementCount,
        bodyText: body.textContent,
        appLeft: app.left,
        appWidth: app.width,
        homeWidth: document.querySelector('.q-home')!.getBoundingClientRect().width,
        layout: document.querySelector('.q-app')!.getAttribute('data-layout'),
        unit: getComputedStyle(document.documentElement).getPropertyValue('--u').trim(),
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        lang: document.documentElement.lang,
        images: [...document.querySelectorAll('.home-app-bar img')].map((img) => (img as HTMLImageElement).naturalWidth > 0),
        overlay: document.querySelector('[data-overlay]') !== null,
        // a page without emoji loads no piece of the emoji font
        emojiFaces: [...document.fonts].filter((f) => f.family.includes('Noto Color Emoji') && f.status !== 'unloaded').length,
      };
    });
    // a phone shows the app in one column as wide as the screen; a desktop window uses its whole width,
    // the home page in a column of the largest design width and the pane beside it
    const desktop = viewport.width >= 1024;
    const width = Math.min(viewport.width, 480);
    expect(look).toEqual({
      pageBackground: NAVY,
      appBackground: NAVY,
      bodyChildren: 4,
      bodyText: '添加节点扫码添加暂无节点，添加后即可使用',
      appLeft: desktop ? 0 : (viewport.width - width) / 2,
      appWidth: desktop ? viewport.width : width,
      homeWidth: width,
      layout: desktop ? 'desktop' : 'phone',
      unit: `${width / 750}px`,
      themeColor: '#1A2039',
      lang: 'zh-CN',
      images: [true, true, true],
      overlay: false,
      emojiFaces: 0,
    });
    await screenshot(page, `home-${viewport.name}`);
  });

  it('recomputes the design unit when the window is resized and keeps its one connection', async () => {
    const { page } = await open({ width: 390, height: 844 });
    // the first load's socket must exist before counting starts, or it may be counted too
    await connected(page);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.reload();
    await connected(page);
    const unit = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--u').trim());
    for (const width of [320, 600, 430]) {
      await page.setViewportSize({ width, height: 844 });
      await expect.poll(unit).toBe(`${Math.min(width, 480) / 750}px`);
    }
    expect(sockets).toHaveLength(1);
    expect(sockets[0]).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/api\?token=/);
  });

  it.each([
    ['no token', (url: string) => url.replace(/\?token=.*$/, ''), 'TOKEN_MISSING'],
    ['the token of an earlier start', (url: string) => url.replace(/\?token=.*$/, `?token=${'0'.repeat(32)}`), 'TOKEN_INVALID'],
  ])('with %s says how to open the right address instead of waiting for ever', async (_what, address, code) => {
    const app = await startApp();
    apps.push(app);
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(address(app.url));
    const problem = page.locator('[data-testid="token-problem"]');
    await problem.waitFor({ timeout: 10_000 });
    expect(await problem.innerText()).toContain('请打开 Quorvex 启动时在终端中显示的地址');
    await page.waitForSelector('[data-overlay="loading"]', { state: 'detached', timeout: 5000 });
    expect(await page.getAttribute('.q-app', 'data-bridge')).not.toBe('connected');
    expect(app.output()).toContain(`bridge: refused a connection (${code})`);
    await screenshot(page, `home-${code.toLowerCase()}`);
  });

  it('tells the engine when the page becomes visible again', async () => {
    const { page, app } = await open({ width: 390, height: 844 });
    await connected(page);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(() => app.output().includes('ClashEngine listen: AppLifecycleState.resumed'), 10_000, 'the engine to hear "resumed"');
  });

  it('shows the loading overlay while the application is down and reconnects after it restarts', async () => {
    const { page, app } = await open({ width: 390, height: 844 });
    await connected(page);
    await app.stop();
    await page.waitForSelector('.q-app:not([data-bridge="connected"]) [data-overlay="loading"]', { timeout: 10_000 });
    await screenshot(page, 'home-disconnected');
    const overlay = await page.evaluate(() => {
      const mask = document.querySelector('[data-overlay="loading"]')!;
      const box = mask.firstElementChild!;
      const spinner = box.querySelector('[role="progressbar"]')!.getBoundingClientRect();
      const style = getComputedStyle(box);
      return {
        mask: getComputedStyle(mask).backgroundColor,
        passesInput: getComputedStyle(mask).pointerEvents === 'none',
        box: style.backgroundColor,
        radius: style.borderTopLeftRadius,
        padding: [style.paddingTop, style.paddingLeft],
        spinner: Math.round(spinner.width),
        centred: Math.abs(spinner.left + spinner.width / 2 - window.innerWidth / 2) < 1,
      };
    });
    const px = (units: number) => `${(390 / 750) * units}px`;
    expect(overlay).toEqual({
      mask: 'rgba(0, 0, 0, 0.498)',
      passesInput: true,
      box: 'rgb(0, 0, 0)',
      radius: px(16),
      padding: [px(20), px(40)],
      spinner: Math.round((390 / 750) * 50),
      centred: true,
    });
    const again = await startApp({ home: app.home, uiPort: app.uiPort });
    apps.push(again);
    expect(again.url).toBe(app.url);
    await connected(page);
    await page.waitForSelector('[data-overlay]', { state: 'detached', timeout: 5000 });
  });
});
