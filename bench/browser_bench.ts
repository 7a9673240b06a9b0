// What the benchmarks in Chromium share: the built UI, one browser for the whole run, and a fresh
// application process with a phone-sized page for each measured case.
import type { Browser, Page } from 'playwright-core';
import buildUi from '../test/browser/build_ui.js';
import { resolveChromium } from '../test/browser/chromium.js';
import { type AppProcess, launchChromium, startApp } from '../test/browser/harness.js';

const PHONE = { width: 390, height: 844 };

/** Builds the UI and runs `body` with one Chromium, closed after. */
export async function withChromium(body: (browser: Browser) => Promise<void>): Promise<void> {
  const chromium = resolveChromium();
  await buildUi();
  const browser = await launchChromium(chromium);
  try {
    await body(browser);
  } finally {
    await browser.close();
  }
}

/** Runs `body` on a phone-sized page of a fresh application process; page and process are closed after. */
export async function onFreshApp<T>(browser: Browser, body: (page: Page, app: AppProcess) => Promise<T>): Promise<T> {
  const app = await startApp();
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  try {
    await page.goto(app.url);
    return await body(page, app);
  } finally {
    await context.close();
    await app.stop();
  }
}
