import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/test_platform.js';
import { chromiumOrSkip, homeWithSubscription, screenshot } from './harness.js';
import { NODE, getThrough, speed, subscription, text, useHomeBed } from './home_bed.js';

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === undefined)('the home screens in Chromium at a phone size', () => {
  const bed = useHomeBed(chromiumPath!);

  it('on a first start shows the add panel and the empty state', async () => {
    const { page } = await bed.open();
    expect(await text(page, '[data-testid="home-add-config"]')).toBe('添加节点\n扫码添加');
    expect(await text(page, '[data-testid="home-empty"]')).toBe('暂无节点，添加后即可使用');
    expect(await page.locator('[data-testid="home-control"]').count()).toBe(0);
    await screenshot(page, 'home-first-start');
  });

  it('with a stored subscription: node name, the switch after the status event, real speeds, the mode sheet', async () => {
    const stored = await homeWithSubscription(bed.profiles, subscription(bed.upstream.port));
    // status events are held back while `holding`, to see that the switch waits for them
    let holding = true;
    const held: string[] = [];
    let release: () => void = () => undefined;
    const { page, app } = await bed.open(stored, {
      prepare: (p) =>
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
    });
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
    // on is the desktop's proxy setting pointing at the mixed port
    expect(app.gsettings.values()).toMatchObject({ 'org.gnome.system.proxy mode': "'manual'", 'org.gnome.system.proxy.http port': String(stored.mixedPort) });

    // real traffic through the mixed port and the node's upstream moves the download figure
    const before = bed.upstream.connects.length;
    let seen = '';
    const answers: (number | string)[] = [];
    for (let round = 0; round < 40 && !/KB\/s|MB\/s/.test(seen); round++) {
      answers.push(await getThrough(stored.mixedPort, `http://127.0.0.1:${bed.origin.port}/bytes/3000000`));
      seen = await speed(page, 'down');
      if (!/KB\/s|MB\/s/.test(seen)) await new Promise((r) => setTimeout(r, 250));
    }
    expect(seen, `answers through the proxy: ${JSON.stringify(answers)}`).toMatch(/^\d+\.\d\d (KB|MB)\/s$/);
    expect(answers).toContain(3_000_000);
    expect(bed.upstream.connects.length).toBeGreaterThan(before);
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
    const stored = await homeWithSubscription(bed.profiles, subscription(bed.upstream.port));
    // the same home, but nothing stored yet: the profile is only served
    fs.rmSync(path.join(stored.home, 'support', 'settings.json'));
    const { page } = await bed.open(stored);
    await page.click('[data-testid="home-add-config"] .home-add-half >> nth=0');
    const edit = page.locator('[data-testid="config-edit-page"]');
    await edit.waitFor();
    expect(await edit.locator('#cc-url').inputValue()).toBe('');
    await edit.locator('#cc-name').fill('My subscription');
    await edit.locator('#cc-url').fill(bed.profiles.url('/sub'));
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
    const { page } = await bed.open();
    await page.click('[aria-label="菜单"]');
    await page.waitForSelector('.home-drawer-open');
    // the two ways of adding a profile, then the connections page
    expect(await page.locator('.home-drawer-entry').allInnerTexts()).toEqual(['添加节点', '扫码添加', '连接', '设置']);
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
});
