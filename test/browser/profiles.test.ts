import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ProfileServer } from '../support/profile_server.js';
import { type Origin, startOrigin } from '../support/proxy_servers.js';
import { startSocks5Server, type TestProxy } from '../support/test_proxies.js';
import { freePort, tempDir, waitFor } from '../support/test_platform.js';
import { type AppProcess, chromiumOrSkip, getThrough, launchChromium, screenshot, startApp } from './harness.js';

const chromiumPath = chromiumOrSkip();
const PHONE = { width: 390, height: 844 };

/** A subscription with two real nodes, a selector over them, a provider of them and a few rules. */
function subscription(mixedPort: number, a: number, b: number, providerUrl: string, note = true): string {
  return [
    `mixed-port: ${mixedPort}`,
    'allow-lan: false',
    'proxies:',
    `  - {name: NodeA, type: socks5, server: 127.0.0.1, port: ${a}}`,
    `  - {name: NodeB, type: socks5, server: 127.0.0.1, port: ${b}}`,
    'proxy-groups:',
    '  - {name: Pick, type: select, proxies: [NodeA, NodeB, DIRECT]}',
    '  - {name: Auto, type: url-test, proxies: [NodeA, NodeB], url: "http://127.0.0.1/", interval: 600}',
    'proxy-providers:',
    `  more: {type: http, url: "${providerUrl}", path: ./more.yaml, interval: 3600}`,
    'rules:',
    '  - DOMAIN-SUFFIX,example.test,Auto',
    '  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
    '  - MATCH,Pick',
    ...(note ? ['subscription-extension:', '  - {description: "流量 1 GB / 10 GB", link: "", id: "1"}'] : []),
    '',
  ].join('\n');
}

// one user's story in steps; a loaded machine slows the application and the browser alike
describe.skipIf(chromiumPath === undefined)('the profile screens in Chromium, as a new user uses them', { timeout: 90_000 }, () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let app: AppProcess;
  let server: ProfileServer;
  let origin: Origin;
  let nodeA: TestProxy;
  let nodeB: TestProxy;
  let mixedPort: number;

  beforeAll(async () => {
    origin = await startOrigin();
    nodeA = await startSocks5Server();
    nodeB = await startSocks5Server();
    server = await new ProfileServer().start();
    mixedPort = await freePort();
    const provider = ['proxies:', `  - {name: MoreA, type: socks5, server: 127.0.0.1, port: ${nodeA.port}}`, ''].join('\n');
    server.bodies.set('/more.yaml', provider);
    server.bodies.set('/sub.yaml', subscription(mixedPort, nodeA.port, nodeB.port, server.url('/more.yaml')));
    server.bodies.set('/second.yaml', subscription(mixedPort, nodeB.port, nodeA.port, server.url('/more.yaml'), false));
    // the delay service measures through each node to our own origin, so nothing leaves the machine
    app = await startApp({ env: { QUORVEX_DELAY_TEST_URL: `http://127.0.0.1:${origin.port}/delay`, QUORVEX_MIXED_PORT: String(mixedPort) } });
    browser = await launchChromium(chromiumPath!);
    context = await browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    await page.goto(app.url);
    await page.waitForSelector('.q-app[data-bridge="connected"]', { timeout: 30_000 });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([server?.close(), origin?.close(), nodeA?.close(), nodeB?.close()]);
  });

  const widget = () => page.locator('[data-testid="clash-config-widget"]');
  const groupNames = () => widget().locator('[data-group]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-group')));
  const overlayGone = () => page.waitForSelector('[data-overlay]', { state: 'detached', timeout: 30_000 });

  async function fillAndPost(name: string, url: string, compatible: boolean): Promise<void> {
    const edit = page.locator('[data-testid="config-edit-page"]');
    await edit.locator('#cc-name').fill(name);
    await edit.locator('#cc-url').fill(url);
    if (compatible) await edit.locator('[data-action="clash-compatible"]').click();
    await edit.locator('[data-action="post"]').click();
    await edit.waitFor({ state: 'detached', timeout: 30_000 });
  }

  it('adds a subscription as "Clash" and sees its groups, providers, rules and note', async () => {
    await page.locator('[data-testid="home-add-config"] button').first().click();
    const edit = page.locator('[data-testid="config-edit-page"]');
    await expect(edit.locator('.cc-app-bar-title').textContent()).resolves.toBe('添加节点');
    // the name is asked for before the URL
    await edit.locator('[data-action="post"]').click();
    await page.waitForSelector('[data-overlay="toast"]:has-text("请输入名称")');
    await screenshot(page, 'profiles-edit-empty');
    // a source that does not load, and one that names no known kind: nothing is stored, the page stays
    await edit.locator('#cc-name').fill('Nothing');
    await edit.locator('#cc-url').fill(server.url('/missing.yaml'));
    await edit.locator('[data-action="post"]').click();
    await page.waitForSelector('[data-overlay="toast"]:has-text("似乎不是有效的配置文件哦: loadConfig error:")', { timeout: 30_000 });
    await edit.locator('#cc-url').fill('example.com');
    await edit.locator('[data-action="post"]').click();
    await page.waitForSelector('[data-overlay="error"]:has-text("似乎不是有效的配置文件哦")', { timeout: 30_000 });
    await screenshot(page, 'profiles-edit-invalid');
    await overlayGone();
    // the UI's own address, on the port it took at start: the program would be reading itself
    const uiPort = new URL(app.url).port;
    await edit.locator('#cc-url').fill(`http://127.0.0.1:${uiPort}/sub.yaml`);
    await edit.locator('[data-action="post"]').click();
    await page.waitForSelector(`[data-overlay="toast"]:has-text("127.0.0.1:${uiPort} is one of Quorvex's own ports, not a subscription")`, { timeout: 30_000 });
    await overlayGone();
    await fillAndPost('My subscription', server.url('/sub.yaml'), true);
    expect(server.requests.filter((r) => r.url === '/sub.yaml').map((r) => r.userAgent)).toEqual(['Clash']);
    await widget().waitFor({ timeout: 30_000 });
    await expect(widget().locator('.cc-widget-name').textContent()).resolves.toBe('My subscription');
    await expect(widget().locator('.cc-widget-note').textContent()).resolves.toBe('流量 1 GB / 10 GB');
    // global mode, the one stored at first: the core's GLOBAL group comes first
    await waitFor(async () => (await groupNames())[0] === 'GLOBAL', 20_000, 'the GLOBAL group');
    expect(await groupNames()).toEqual(['GLOBAL', 'Pick', 'Auto']);
    expect(await widget().locator('.cc-section-title').allTextContents()).toEqual(['策略组｜proxy-groups', '代理集合｜proxy-providers', '规则｜rules']);
    await widget().locator('[data-rule="MATCH"]').waitFor();
    expect(await widget().locator('[data-rule]').evaluateAll((rows) => rows.map((r) => r.textContent))).toEqual([
      'DOMAIN-SUFFIXexample.testAuto',
      'IP-CIDR10.0.0.0/8no-resolveDIRECT',
      'MATCHPick',
    ]);
    await screenshot(page, 'profiles-detail-global');
    // a section folds and unfolds from its header; it starts open
    const rulesSection = widget().locator('[data-section="规则｜rules"]');
    await rulesSection.locator('.cc-section-header').click();
    expect(await rulesSection.locator('[data-rule]').count()).toBe(0);
    await rulesSection.locator('.cc-section-header').click();
    await rulesSection.locator('[data-rule="MATCH"]').waitFor();
  });

  it('drops GLOBAL in rule mode, measures both nodes and moves the traffic to the node chosen', async () => {
    await page.locator('[data-testid="mode-row"]').click();
    await page.locator('[data-mode="Rule"]').click();
    await waitFor(async () => !(await groupNames()).includes('GLOBAL'), 20_000, 'GLOBAL to go');
    await page.locator('.home-switch').click();
    await page.locator('.home-switch[aria-checked="true"]').waitFor({ timeout: 30_000 });

    await widget().locator('[data-group="Pick"]').click();
    const list = page.locator('[data-testid="proxy-list-page"]');
    await expect(list.locator('.cc-app-bar-title').textContent()).resolves.toBe('选择节点');
    // both nodes measured through the delay service, each row once
    await list.locator('[data-proxy="NodeA"] .cc-latency').waitFor({ timeout: 30_000 });
    await list.locator('[data-proxy="NodeB"] .cc-latency').waitFor({ timeout: 30_000 });
    expect(await list.locator('.cc-latency').allTextContents()).toEqual([expect.stringMatching(/^\d+(\.\d+)? ms$/), expect.stringMatching(/^\d+(\.\d+)? ms$/)]);
    // no stored choice: the dot is on the first node
    expect(await list.locator('[data-selected="true"]').getAttribute('data-proxy')).toBe('NodeA');
    await screenshot(page, 'profiles-proxy-list');

    const target = `http://127.0.0.1:${origin.port}/through`;
    await waitFor(async () => (await getThrough(mixedPort, target)) === 200, 20_000, 'traffic through the core');
    expect(nodeA.connects).toContain(`127.0.0.1:${origin.port}`);
    const seenByB = nodeB.connects.length;
    await list.locator('[data-proxy="NodeB"]').click();
    await list.waitFor({ state: 'detached' });
    await waitFor(
      async () => (await getThrough(mixedPort, target)) === 200 && nodeB.connects.length > seenByB,
      10_000,
      'the traffic to move to NodeB',
    );
    // back on the list, the dot follows the choice
    await widget().locator('[data-group="Pick"]').click();
    await list.locator('[data-proxy="NodeB"][data-selected="true"]').waitFor();
    await list.locator('.cc-back').click();
    await list.waitFor({ state: 'detached' });
  });

  it('lists a url-test group without choosing, and a provider with its own nodes', async () => {
    await widget().locator('[data-group="Auto"]').click();
    const list = page.locator('[data-testid="proxy-list-page"]');
    await expect(list.locator('.cc-app-bar-title').textContent()).resolves.toBe('节点信息');
    await list.locator('[data-proxy="NodeB"]').click();
    expect(await list.locator('.cc-row-arrow').count()).toBe(0);
    await list.locator('.cc-back').click();
    await list.waitFor({ state: 'detached' });
    await widget().locator('[data-provider="more"]').click();
    await list.locator('[data-proxy="MoreA"][data-selected="true"]').waitFor({ timeout: 30_000 });
    await list.locator('.cc-back').click();
    await list.waitFor({ state: 'detached' });
  });

  it('adds a second profile from the list, switches to it, refreshes it and deletes it with the dialog', async () => {
    // only the text opens the list, not the icon beside it
    await widget().locator('[data-action="exchange-icon"]').click();
    expect(await page.locator('[data-testid="config-list-page"]').count()).toBe(0);
    await widget().locator('[data-action="switch-config"]').click();
    const cards = page.locator('[data-testid="config-list-page"]');
    await cards.locator('[data-action="add"]').click();
    await fillAndPost('Second', server.url('/second.yaml'), false);
    // without the option the server sees no "Clash" agent
    expect(server.requests.filter((r) => r.url === '/second.yaml').map((r) => r.userAgent === 'Clash')).toEqual([false]);
    const second = cards.locator(`[data-source="${server.url('/second.yaml')}"]`);
    await second.waitFor();
    expect(await cards.locator('[data-checked="true"]').count()).toBe(1);
    await screenshot(page, 'profiles-list');
    // the current card does nothing
    await cards.locator(`[data-source="${server.url('/sub.yaml')}"] .cc-card-name`).click();
    expect(await cards.isVisible()).toBe(true);
    await second.locator('.cc-card-name').click();
    await cards.waitFor({ state: 'detached', timeout: 30_000 });
    await waitFor(async () => (await widget().getAttribute('data-source')) === server.url('/second.yaml'), 20_000, 'the switch');
    // the second profile has no note, and the mode stayed rule
    expect(await widget().locator('.cc-widget-note').count()).toBe(0);
    expect(await groupNames()).toEqual(['Pick', 'Auto']);

    // the header refreshes the shown profile
    let before = server.requests.length;
    await widget().locator('[data-action="refresh"]').click();
    await page.waitForSelector('[data-overlay="success"]:has-text("更新成功")', { timeout: 30_000 });
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(['/second.yaml']);
    await overlayGone();

    await widget().locator('[data-action="switch-config"]').click();
    // editing starts from the stored record, under the title "编辑"
    await second.locator('[data-action="edit"]').click();
    const edit = page.locator('[data-testid="config-edit-page"]');
    await expect(edit.locator('.cc-app-bar-title').textContent()).resolves.toBe('编辑');
    expect(await edit.locator('#cc-name').inputValue()).toBe('Second');
    expect(await edit.locator('#cc-url').inputValue()).toBe(server.url('/second.yaml'));
    await edit.locator('.cc-back').click();
    await edit.waitFor({ state: 'detached' });
    before = server.requests.length;
    await second.locator('[data-action="refresh"]').click();
    await page.waitForSelector('[data-overlay="success"]:has-text("更新成功")', { timeout: 30_000 });
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(['/second.yaml']);
    await overlayGone();

    await second.locator('[data-action="delete"]').click();
    await page.locator('[data-testid="delete-dialog"]').waitFor();
    await screenshot(page, 'profiles-delete-dialog');
    await page.locator('[data-action="cancel-delete"]').click();
    expect(await second.count()).toBe(1);
    await second.locator('[data-action="delete"]').click();
    await page.locator('[data-action="confirm-delete"]').click();
    await second.waitFor({ state: 'detached' });
    await cards.locator('.cc-back').click();
    await cards.waitFor({ state: 'detached' });
  });

  it('imports a profile file, which is stored and offers no refresh', async () => {
    const dir = tempDir('quorvex-import-');
    const file = path.join(dir, 'my profile.yaml');
    fs.writeFileSync(file, subscription(mixedPort, nodeA.port, nodeB.port, server.url('/more.yaml'), false));
    await widget().locator('[data-action="switch-config"]').click();
    const cards = page.locator('[data-testid="config-list-page"]');
    await cards.locator('[data-action="add"]').click();
    const edit = page.locator('[data-testid="config-edit-page"]');
    await edit.locator('input[type="file"]').setInputFiles(file);
    await waitFor(async () => (await edit.locator('#cc-url').inputValue()).startsWith('file:///'), 20_000, 'the stored path');
    const stored = (await edit.locator('#cc-url').inputValue()).slice('file://'.length);
    expect(stored).toBe(path.join(app.home, 'support', 'imports', 'my profile.yaml'));
    expect(fs.readFileSync(stored, 'utf8')).toBe(fs.readFileSync(file, 'utf8'));
    await screenshot(page, 'profiles-import');
    await fillAndPost('Imported', 'file://' + stored, false);
    const card = cards.locator(`[data-source="file://${stored}"]`);
    await card.waitFor();
    expect(await card.locator('[data-action]').evaluateAll((actions) => actions.map((a) => a.getAttribute('data-action')))).toEqual(['edit', 'delete']);
    await cards.locator('.cc-back').click();
  });

  it('builds only the rows on screen of a profile with 2,000 nodes and 100,000 rules', async () => {
    const lines = [`mixed-port: ${mixedPort}`, 'proxies:'];
    for (let i = 0; i < 2000; i++) lines.push(`  - {name: big-${i}, type: socks5, server: 127.0.0.1, port: ${nodeA.port}}`);
    lines.push('proxy-groups:', '  - name: Huge', '    type: select', '    proxies:');
    for (let i = 0; i < 2000; i++) lines.push(`      - big-${i}`);
    lines.push('rules:');
    for (let i = 0; i < 99_999; i++) lines.push(`  - DOMAIN-SUFFIX,site-${i}.test,Huge`);
    lines.push('  - MATCH,Huge', '');
    server.bodies.set('/big.yaml', lines.join('\n'));
    await widget().locator('[data-action="switch-config"]').click();
    const cards = page.locator('[data-testid="config-list-page"]');
    await cards.locator('[data-action="add"]').click();
    await fillAndPost('Big', server.url('/big.yaml'), false);
    await cards.locator(`[data-source="${server.url('/big.yaml')}"] .cc-card-name`).click();
    await cards.waitFor({ state: 'detached', timeout: 30_000 });
    await widget().locator('[data-rule]').first().waitFor({ timeout: 30_000 });
    expect(await widget().locator('[data-rule]').count()).toBeLessThan(60);
    // the last rule, after scrolling the whole way down
    await widget().locator('.cc-widget-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await widget().locator('[data-rule="MATCH"]').waitFor({ timeout: 30_000 });
    expect(await widget().locator('[data-rule]').count()).toBeLessThan(60);
    await screenshot(page, 'profiles-rules-end');

    const measuredBefore = (app.output().match(/NodeItemWidget \S+ initState/g) ?? []).length;
    await widget().locator('.cc-widget-body').evaluate((body) => body.scrollTo(0, 0));
    await widget().locator('[data-group="Huge"]').click();
    const list = page.locator('[data-testid="proxy-list-page"]');
    await list.locator('[data-proxy="big-0"]').waitFor();
    expect(await list.locator('[data-proxy]').count()).toBeLessThan(40);
    await list.locator('.q-scroll').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await list.locator('[data-proxy="big-1999"]').waitFor({ timeout: 30_000 });
    // the last row registered and started its measurement as it came into view
    await waitFor(() => app.output().includes('NodeItemWidget big-1999 initState'), 30_000, 'the last row to measure');
    // only rows that came into view were measured
    const measured = (app.output().match(/NodeItemWidget \S+ initState/g) ?? []).length - measuredBefore;
    expect(measured).toBeGreaterThan(0);
    expect(measured).toBeLessThan(100);

    // a search of the 2,000 nodes: the matches from the top, with their number (the search waits on the
    // bridge behind the rows' measurements, which a loaded machine makes slow)
    await list.locator('.cc-search-input').fill('big-199');
    await expect.poll(() => list.locator('[data-testid="search-count"]').innerText(), { timeout: 30_000 }).toBe('11');
    await list.locator('.q-lazy-row[data-index="0"] [data-proxy="big-199"]').waitFor({ timeout: 30_000 });
    await screenshot(page, 'profiles-node-search');
    await list.locator('.cc-back').click();
    await list.waitFor({ state: 'detached' });

    // and of the 100,000 rules
    const rules = widget().locator('[data-section="规则｜rules"]');
    await rules.locator('.cc-search-input').fill('site-99998.test');
    await expect.poll(() => rules.locator('[data-testid="search-count"]').innerText(), { timeout: 30_000 }).toBe('1');
    await rules.locator('.q-lazy-row[data-index="0"] [title="site-99998.test"]').waitFor({ timeout: 30_000 });
    expect(await rules.locator('[data-rule]').count()).toBe(1);
    await rules.locator('.cc-search-input').fill('nothing like this');
    await expect.poll(() => rules.locator('[data-testid="search-count"]').innerText(), { timeout: 30_000 }).toBe('没有匹配项');
    await screenshot(page, 'profiles-rule-search');
    await rules.locator('.cc-search-input').fill('');
  });
});
