import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blank, place, qrRaster, writePng, writeY4m } from '../support/qr_images.js';
import { tempDir } from '../support/test_platform.js';
import { type AppProcess, chromiumOrSkip, launchChromium, screenshot, startApp } from './harness.js';

const chromiumInstall = chromiumOrSkip();
// the npm package's headless Chromium is built without media capture (getUserMedia answers NotSupportedError)
const noCamera = chromiumInstall?.source === 'npm';
if (noCamera) console.warn('\n*** CAMERA PAGE TEST SKIPPED: the npm Chromium has no camera capture; install chromium to run it ***\n');
const PROFILE_URL = 'https://sub.example.test/api/v1/client/subscribe?token=9c1e&flag=clash';
// the camera's text reaches the edit page as it was read, the trailing space included
const CAMERA_URL = 'https://phone.example.test/sub.yaml?via=camera ';

/** Every request the page or its worker makes to somewhere other than the application is refused and kept. */
async function loopbackOnly(context: BrowserContext): Promise<string[]> {
  const foreign: string[] = [];
  await context.route('**/*', async (route) => {
    const { hostname } = new URL(route.request().url());
    if (hostname === '127.0.0.1' || hostname === 'localhost') return route.continue();
    foreign.push(route.request().url());
    return route.abort();
  });
  return foreign;
}

const connected = (page: Page) => page.waitForSelector('.q-app[data-bridge="connected"]', { timeout: 30_000 });
const editPage = (page: Page) => page.locator('[data-testid="config-edit-page"]');
const scanHalf = (page: Page) => page.locator('[data-testid="home-add-config"] button').nth(1);

describe.skipIf(chromiumInstall === undefined)('QR scanning in Chromium', { timeout: 90_000 }, () => {
  const dir = tempDir('quorvex-scan-');
  const apps: AppProcess[] = [];
  let context: BrowserContext | undefined;

  afterEach(async () => {
    await context?.close();
    context = undefined;
    await Promise.all(apps.splice(0).map((app) => app.stop()));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  async function open(browser: Browser, options: { platform?: string; camera?: boolean; viewport: { width: number; height: number } }) {
    const app = await startApp(options.platform === undefined ? {} : { env: { QUORVEX_PLATFORM: options.platform } });
    apps.push(app);
    context = await browser.newContext({ viewport: options.viewport, permissions: options.camera === true ? ['camera'] : [] });
    const foreign = await loopbackOnly(context);
    const page = await context.newPage();
    await page.goto(app.url);
    await connected(page);
    return { page, foreign };
  }

  describe('on a desktop system: a picked image', () => {
    let browser: Browser;
    const image = writePng(qrRaster(PROFILE_URL), path.join(dir, 'profile-qr.png'));
    beforeAll(async () => {
      browser = await launchChromium(chromiumInstall!);
    });
    afterAll(async () => {
      await browser?.close();
    });

    async function pick(page: Page, tap: () => Promise<void>, files: string[]): Promise<void> {
      const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
      await tap();
      const picker = await chooser;
      expect(picker.isMultiple()).toBe(false);
      expect(await picker.element().getAttribute('title')).toBe('请选择二维码图片');
      await picker.setFiles(files);
    }

    it('the add panel scans a picked image and opens the edit page with its URL', async () => {
      const { page, foreign } = await open(browser, { viewport: { width: 1280, height: 800 } });
      const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'), { timeout: 30_000 });
      await pick(page, () => scanHalf(page).click(), [image]);
      await editPage(page).waitFor({ timeout: 30_000 });
      expect(await editPage(page).locator('#cc-url').inputValue()).toBe(PROFILE_URL);
      expect((await wasm).status()).toBe(200);
      await screenshot(page, 'scan-desktop-edit-page');
      expect(foreign).toEqual([]);
    });

    it("the drawer's scanToAdd opens the edit page with the image's URL", async () => {
      const { page } = await open(browser, { viewport: { width: 1280, height: 800 } });
      await page.locator('button[aria-label="菜单"]').click();
      await pick(page, () => page.locator('.home-drawer-entry', { hasText: '扫码添加' }).click(), [image]);
      await editPage(page).waitFor({ timeout: 30_000 });
      expect(await editPage(page).locator('#cc-url').inputValue()).toBe(PROFILE_URL);
    });

    it("the edit page's scan icon fills the URL field, and leaves it when nothing is read", async () => {
      const { page } = await open(browser, { viewport: { width: 1280, height: 800 } });
      await page.locator('[data-testid="home-add-config"] button').first().click();
      await editPage(page).waitFor({ timeout: 30_000 });
      const url = editPage(page).locator('#cc-url');
      // nothing picked, a file that is no image, an image without a code
      const notImage = path.join(dir, 'not-an-image.png');
      fs.writeFileSync(notImage, 'plain text');
      const noCode = writePng(blank(120, 120, 230), path.join(dir, 'no-code.png'));
      for (const files of [[], [notImage], [noCode]]) {
        await pick(page, () => editPage(page).locator('[data-action="scan"]').click(), files);
        await page.waitForTimeout(500);
        expect(await url.inputValue(), `after picking ${files.join() || 'nothing'}`).toBe('');
      }
      // two codes: the first the decoder reads
      const twoCodes = place(place(blank(560, 300), qrRaster(PROFILE_URL), 10, 10), qrRaster(CAMERA_URL), 290, 10);
      await pick(page, () => editPage(page).locator('[data-action="scan"]').click(), [writePng(twoCodes, path.join(dir, 'two.png'))]);
      await expect.poll(() => url.inputValue(), { timeout: 15_000 }).not.toBe('');
      expect([PROFILE_URL, CAMERA_URL]).toContain(await url.inputValue());
    });
  });

  describe('on a phone: the camera page', () => {
    let browser: Browser;
    beforeAll(async () => {
      const video = writeY4m(place(blank(640, 480, 255), qrRaster(CAMERA_URL, { scale: 5 }), 150, 70), path.join(dir, 'camera.y4m'));
      browser = await launchChromium(chromiumInstall!, ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    });
    afterAll(async () => {
      await browser?.close();
    });
    const phone = { width: 390, height: 844 };

    it.skipIf(noCamera)('opens, reads the code from the camera and closes with its text', async () => {
      const { page, foreign } = await open(browser, { platform: 'android', camera: true, viewport: phone });
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await scanHalf(page).click();
      await page.waitForSelector('.scan-page', { timeout: 15_000 });
      await expect(page.locator('.scan-title').textContent()).resolves.toBe('扫一扫');
      await screenshot(page, 'scan-phone-camera-page');
      await editPage(page).waitFor({ timeout: 30_000 });
      expect(await page.locator('.scan-page').count()).toBe(0);
      expect(await editPage(page).locator('#cc-url').inputValue()).toBe(CAMERA_URL);
      expect(lines).toContain(`scanning result:${CAMERA_URL}`);
      // the box side in physical pixels, then the scan rectangle: 250 × 250 centred on the 390 × 844 screen
      expect(lines).toContain('obje:250');
      expect(lines).toContain('obje:{"left":70,"top":297,"right":320,"bottom":547}');
      expect(foreign).toEqual([]);
    });

    it('shows the notice, and no page, when the camera is refused', async () => {
      const { page } = await open(browser, { platform: 'android', camera: false, viewport: phone });
      await scanHalf(page).click();
      await page.waitForSelector('[data-overlay="info"]:has-text("没有开启相机权限，请在设置中开启")', { timeout: 15_000 });
      expect(await page.locator('.scan-page').count()).toBe(0);
      await screenshot(page, 'scan-phone-camera-refused');
      expect(await editPage(page).count()).toBe(0);
    });
  });
});
