// The profile screens in Chromium with a large profile against a small one: the time from the tap on
// a group to the first painted rows of its proxy list, and from the home page's load to the first
// painted rule rows, each as a ratio of the large profile's time to the small one's. A list builds
// only the rows on screen, so the ratios stay near 1 however long the profile.
import type { Browser, Page } from 'playwright-core';
import { ProfileServer } from '../test/support/profile_server.js';
import { onFreshApp, withChromium } from './browser_bench.js';
import { median } from './median.js';

const RUNS = 5;

/** A profile of `nodes` nodes in one select group "Big" and `rules` rules. */
function profile(nodes: number, rules: number): string {
  const lines = ['mixed-port: 0', 'proxies:'];
  for (let i = 0; i < nodes; i++) lines.push(`  - {name: node-${i}, type: socks5, server: 127.0.0.1, port: ${1 + (i % 60000)}}`);
  lines.push('proxy-groups:', '  - name: Big', '    type: select', '    proxies:');
  for (let i = 0; i < nodes; i++) lines.push(`      - node-${i}`);
  lines.push('rules:');
  for (let i = 0; i < rules - 1; i++) lines.push(`  - DOMAIN-SUFFIX,site-${i}.example,Big`);
  lines.push('  - MATCH,Big', '');
  return lines.join('\n');
}

// Times taken in the page: from the moment given to the frame after the first matching element exists.
const FIRST_PAINT_AFTER = `(selector, start) => new Promise((resolve) => {
  const check = () => {
    if (document.querySelector(selector) !== null) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
    else requestAnimationFrame(check);
  };
  check();
})`;

// The tap, timed in the page.
const TAP_GROUP = `(() => {
  const at = performance.now();
  document.querySelector('[data-group="Big"]').click();
  return at;
})()`;

async function firstPaint(page: Page, selector: string, start: number): Promise<number> {
  return page.evaluate(`(${FIRST_PAINT_AFTER})(${JSON.stringify(selector)}, ${start})`);
}

/** Adds the profile through the edit page, as a user does, and waits for the detail view. */
async function addProfile(page: Page, url: string): Promise<void> {
  await page.waitForSelector('.q-app[data-bridge="connected"]', { timeout: 15_000 });
  await page.locator('[data-testid="home-add-config"] button').first().click();
  await page.locator('#cc-name').fill('bench');
  await page.locator('#cc-url').fill(url);
  await page.locator('[data-action="post"]').click();
  await page.locator('[data-testid="clash-config-widget"] [data-rule]').first().waitFor({ timeout: 120_000 });
}

interface Times {
  list: number[];
  rules: number[];
}

async function measure(browser: Browser, server: ProfileServer, path: string): Promise<Times> {
  return onFreshApp(browser, async (page) => {
    await addProfile(page, server.url(path));
    const times: Times = { list: [], rules: [] };
    for (let run = 0; run < RUNS; run++) {
      // the home page's load: timed from the navigation's start
      await page.reload();
      times.rules.push(await firstPaint(page, '[data-testid="clash-config-widget"] [data-rule]', 0));
      await page.locator('[data-group="Big"]').waitFor();
      const start = await page.evaluate<number>(TAP_GROUP);
      times.list.push(await firstPaint(page, '[data-testid="proxy-list-page"] [data-proxy]', start));
      await page.locator('[data-testid="proxy-list-page"] .cc-back').click();
      await page.locator('[data-testid="proxy-list-page"]').waitFor({ state: 'detached' });
    }
    return times;
  });
}

async function main(): Promise<void> {
  await withChromium(async (browser) => {
    const server = await new ProfileServer().start();
    server.bodies.set('/small.yaml', profile(10, 10));
    server.bodies.set('/large.yaml', profile(10_000, 100_000));
    try {
      const small = await measure(browser, server, '/small.yaml');
      const large = await measure(browser, server, '/large.yaml');
      const row = (what: string, a: number[], b: number[]) =>
        console.log(`${what}: 10,000 nodes / 100,000 rules ${median(b).toFixed(1)} ms, 10 nodes / 10 rules ${median(a).toFixed(1)} ms, ratio ${(median(b) / median(a)).toFixed(2)} (target < 3)`);
      row('tap on the group to the first painted proxy rows', small.list, large.list);
      row('home page load to the first painted rule rows', small.rules, large.rules);
    } finally {
      await server.close();
    }
  });
}

await main();
