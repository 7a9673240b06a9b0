// The log viewer in Chromium with a long core log against a short one: the time from a scroll of one
// screenful to the frame that shows the rows there, as a ratio of the 100,000-line log's time to the
// 1,000-line one's, and how many rows exist. The list builds only the rows on screen, so the ratio
// stays near 1 and the row count stays at a screenful however long the log.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { onFreshApp, withChromium } from './browser_bench.js';
import { median } from './median.js';

// fifteen screenfuls stay inside the shorter log
const SCROLLS = 15;

// A scroll of one screenful, timed in the page to the frame after the row at the new top exists.
const SCROLL_ONCE = `(() => new Promise((resolve) => {
  const list = document.querySelector('[data-testid="log-lines"]');
  const start = performance.now();
  list.scrollTop += list.clientHeight;
  const row = Math.floor(list.scrollTop / document.querySelector('[data-testid="log-viewer"] .q-lazy-row').offsetHeight);
  const check = () => {
    if (document.querySelector('[data-testid="log-viewer"] .q-lazy-row[data-index="' + row + '"]') !== null) {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
    } else requestAnimationFrame(check);
  };
  check();
}))()`;

async function measure(browser: Browser, lines: number): Promise<{ times: number[]; rows: number }> {
  return onFreshApp(browser, async (page, app) => {
    await page.waitForSelector('.home-page[data-loading="false"]', { timeout: 15_000 });
    const log = path.join(app.home, 'support', 'clash', 'clash.log');
    fs.appendFileSync(log, Array.from({ length: lines }, (_, i) => `${new Date(0).toISOString()} [info] bench line ${i}`).join('\n') + '\n');
    await page.click('[aria-label="log"]');
    await page.waitForFunction(`Number(document.querySelector('[data-testid="log-lines"]')?.getAttribute('data-count')) >= ${lines}`, undefined, {
      timeout: 60_000,
    });
    // keeps the list still while it is timed
    await page.click('[data-testid="log-pause"]');
    const times: number[] = [];
    for (let i = 0; i < SCROLLS; i++) times.push(await page.evaluate<number>(SCROLL_ONCE));
    const rows = await page.locator('[data-testid="log-viewer"] .q-lazy-row').count();
    return { times, rows };
  });
}

async function main(): Promise<void> {
  await withChromium(async (browser) => {
    const short = await measure(browser, 1000);
    const long = await measure(browser, 100_000);
    console.log(
      `scroll of a screenful to its painted rows: 100,000 lines ${median(long.times).toFixed(1)} ms, 1,000 lines ${median(short.times).toFixed(1)} ms, ` +
        `ratio ${(median(long.times) / median(short.times)).toFixed(2)} (target < 3)`,
    );
    console.log(`rows built: 100,000 lines ${long.rows}, 1,000 lines ${short.rows}, ratio ${(long.rows / short.rows).toFixed(2)} (target < 1.5)`);
  });
}

await main();
