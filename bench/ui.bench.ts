// The profile screens in Chromium with large profiles against a small one, each row a ratio of the large
// profile's time to the small one's: the tap on a group to the first painted rows of its proxy list, cold
// (first tap after the page loaded) and warm (the same tap again), the home page's load to the first
// painted rule rows, and a search of the proxy list and of the rules to the first painted match. A list
// builds only the rows on screen and a search runs in the application process, so the ratios stay near 1
// however long the profile. The profiles' runs take turns, so a machine that slows down slows them alike.
import type { Page } from 'playwright-core';
import { ProfileServer } from '../test/support/profile_server.js';
import { onFreshApp, withChromium } from './browser_bench.js';
import { median } from './median.js';

const RUNS = 5;
const TARGET = 3;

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

// Typing a query into a search field at once, as a paste does, timed in the page.
const TYPE_QUERY = `((selector, text) => {
  const input = document.querySelector(selector);
  const at = performance.now();
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return at;
})`;

async function firstPaint(page: Page, selector: string, start: number): Promise<number> {
  return page.evaluate(`(${FIRST_PAINT_AFTER})(${JSON.stringify(selector)}, ${start})`);
}

async function typeQuery(page: Page, selector: string, text: string): Promise<number> {
  return page.evaluate(`(${TYPE_QUERY})(${JSON.stringify(selector)}, ${JSON.stringify(text)})`);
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

const ROWS = ['listCold', 'listWarm', 'rules', 'nodeSearch', 'ruleSearch'] as const;
type Row = (typeof ROWS)[number];
type Times = Record<Row, number[]>;

const LIST = '[data-testid="proxy-list-page"]';

/** One run on a page showing its profile: every row once, in order. */
async function run(page: Page, times: Times): Promise<void> {
  // the home page's load, timed from the navigation's start
  await page.reload();
  times.rules.push(await firstPaint(page, '[data-testid="clash-config-widget"] [data-rule]', 0));
  await page.locator('[data-group="Big"]').waitFor();
  for (const row of ['listCold', 'listWarm'] as const) {
    const start = await page.evaluate<number>(TAP_GROUP);
    times[row].push(await firstPaint(page, `${LIST} [data-proxy]`, start));
    if (row === 'listWarm') break;
    await page.locator(`${LIST} .cc-back`).click();
    await page.locator(LIST).waitFor({ state: 'detached' });
  }
  const nodeStart = await typeQuery(page, `${LIST} .cc-search-input`, 'node-7');
  // the list's first row is the first match once the search has answered
  times.nodeSearch.push(await firstPaint(page, `${LIST} .q-lazy-row[data-index="0"] [data-proxy="node-7"]`, nodeStart));
  await page.locator(`${LIST} .cc-back`).click();
  await page.locator(LIST).waitFor({ state: 'detached' });
  const ruleStart = await typeQuery(page, '[data-section="规则｜rules"] .cc-search-input', 'site-7.example');
  times.ruleSearch.push(await firstPaint(page, '[data-section="规则｜rules"] .q-lazy-row[data-index="0"] [title="site-7.example"]', ruleStart));
}

async function main(): Promise<void> {
  await withChromium(async (browser) => {
    const server = await new ProfileServer().start();
    const cases = [
      { name: '10 nodes / 10 rules', path: '/small.yaml', body: profile(10, 10) },
      { name: '10,000 nodes / 100,000 rules', path: '/large.yaml', body: profile(10_000, 100_000) },
      { name: '2,000 nodes / 50,000 rules', path: '/search.yaml', body: profile(2_000, 50_000) },
    ];
    for (const c of cases) server.bodies.set(c.path, c.body);
    const times = cases.map((): Times => ({ listCold: [], listWarm: [], rules: [], nodeSearch: [], ruleSearch: [] }));
    try {
      // one application and page per profile, open together, so the runs can take turns
      const pages: Page[] = [];
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const ready = cases.map(
        (c, i) =>
          new Promise<void>((started, failed) => {
            onFreshApp(browser, async (page) => {
              await addProfile(page, server.url(c.path));
              pages[i] = page;
              started();
              await held;
            }).catch(failed);
          }),
      );
      await Promise.all(ready);
      for (let r = 0; r < RUNS; r++) for (let i = 0; i < cases.length; i++) await run(pages[i]!, times[i]!);
      release();
      const [small] = times;
      const label: Record<Row, string> = {
        listCold: 'tap on the group to the first painted proxy rows, cold',
        listWarm: 'tap on the group to the first painted proxy rows, warm',
        rules: 'home page load to the first painted rule rows',
        nodeSearch: 'node search to the first painted match',
        ruleSearch: 'rule search to the first painted match',
      };
      for (const row of ROWS) {
        for (let i = 1; i < cases.length; i++) {
          const a = median(small![row]);
          const b = median(times[i]![row]);
          console.log(`${label[row]}: ${cases[i]!.name} ${b.toFixed(1)} ms, ${cases[0]!.name} ${a.toFixed(1)} ms, ratio ${(b / a).toFixed(2)} (target ≤ ${TARGET})`);
        }
      }
    } finally {
      await server.close();
    }
  });
}

await main();
