import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type Stored, chromiumOrSkip, homeWithSubscription, screenshot } from './harness.js';
import { useHomeBed } from './home_bed.js';

const chromiumPath = chromiumOrSkip();

function profile(socks: number) {
  return (s: Stored) =>
    [
      `mixed-port: ${s.mixedPort}`,
      'allow-lan: false',
      'mode: rule',
      `external-controller: ${s.controller}`,
      'proxies:',
      `  - {name: first, type: socks5, server: 127.0.0.1, port: ${socks}}`,
      `  - {name: second, type: socks5, server: 127.0.0.1, port: ${socks}}`,
      'proxy-groups:',
      '  - {name: Pick, type: select, proxies: [first, second]}',
      'rules:',
      '  - MATCH,Pick',
      '',
    ].join('\n');
}

/** Presses Tab until the focused element matches `selector`; at most `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe.skipIf(chromiumPath === undefined)('the screens with only a keyboard, and the browser Back button', { timeout: 90_000 }, () => {
  const bed = useHomeBed(chromiumPath!);

  it('chooses a node with Tab and Enter; Escape closes the drawer, the sheet, the dialog and the page; Back closes the log viewer and the proxy list', async () => {
    const stored = await homeWithSubscription(bed.profiles, profile(bed.upstream.port));
    const { page, app } = await bed.open(stored, { timeoutMs: 30_000 });
    await page.waitForSelector('[data-testid="clash-config-widget"] [data-group="Pick"]', { timeout: 30_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.locator('[aria-label="菜单"]').count()).toBe(1);
    const list = page.locator('[data-testid="proxy-list-page"]');

    // Tab to the group row, Enter opens its list; Tab to the second node, Enter chooses it and closes the page
    await tabTo(page, '[data-group="Pick"]');
    await page.keyboard.press('Enter');
    await list.waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('.q-page') !== null)).toBe(true);
    await tabTo(page, '[data-proxy="second"]');
    await screenshot(page, 'keyboard-proxy-list');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached', timeout: 10_000 });
    // focus went back to the row that opened the page
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-group'))).toBe('Pick');
    await page.keyboard.press(' ');
    await list.locator('[data-proxy="second"][aria-current="true"]').waitFor({ timeout: 10_000 });
    // Escape closes the page, and the Back button does not bring it again
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    // Back closes the proxy list and the log viewer rather than leaving the app; Forward reopens neither
    await page.locator('[data-group="Pick"]').click();
    await list.waitFor();
    await page.goBack();
    await list.waitFor({ state: 'detached' });
    await page.locator('[aria-label="日志"]').click();
    await page.waitForSelector('[data-testid="log-viewer"]');
    await page.goBack();
    await page.waitForSelector('[data-testid="log-viewer"]', { state: 'detached' });
    await page.goForward();
    await page.waitForTimeout(300);
    expect(await page.locator('.q-page').count()).toBe(0);
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);

    // Escape closes the drawer, with the focus inside it while open
    await page.locator('[aria-label="菜单"]').click();
    await page.waitForSelector('.home-drawer-open');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="home-drawer"]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.home-drawer-open', { state: 'detached' });

    // and the mode sheet, giving the focus back to its row
    await page.locator('[data-testid="mode-row"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="mode-sheet"] [aria-modal="true"]');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="mode-sheet"]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="mode-sheet"]', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('mode-row');

    // and the delete dialog over the profile list, then the list itself
    await page.locator('[data-action="switch-config"]').focus();
    await page.keyboard.press('Enter');
    const cards = page.locator('[data-testid="config-list-page"]');
    await cards.waitFor();
    await cards.locator('[data-action="delete"]').first().focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="delete-dialog"] [aria-modal="true"]');
    await screenshot(page, 'keyboard-delete-dialog');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="delete-dialog"]', { state: 'detached' });
    await cards.waitFor();
    await page.keyboard.press('Escape');
    await cards.waitFor({ state: 'detached' });

    // section headers say whether they are open
    const header = page.locator('[data-section="策略组｜proxy-groups"] .cc-section-header');
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    await header.focus();
    await page.keyboard.press('Enter');
    expect(await header.getAttribute('aria-expanded')).toBe('false');
  });
});
