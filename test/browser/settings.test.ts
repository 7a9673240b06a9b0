import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort } from '../support/test_platform.js';
import { VIEWPORTS, chromiumOrSkip, homeWithSubscription, screenshot } from './harness.js';
import { useHomeBed } from './home_bed.js';

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === undefined)('the settings page in Chromium', { timeout: 90_000 }, () => {
  const bed = useHomeBed(chromiumPath!);

  /** A home whose current subscription asks for the LAN and names its own port, log level and secret. */
  async function start(viewport: { width: number; height: number }): Promise<{ page: Page; home: string; profilePort: number }> {
    const stored = await homeWithSubscription(bed.profiles, (s) =>
      [`mixed-port: ${s.mixedPort}`, 'allow-lan: true', 'bind-address: "*"', 'log-level: warning', 'secret: from-sub', 'proxies: []', 'proxy-groups:', '  - {name: Proxy, type: select, proxies: [DIRECT]}', 'rules:', '  - MATCH,Proxy', ''].join('\n'),
    );
    const { page } = await bed.open(stored, {
      viewport,
      env: { QUORVEX_TEST_ALL_LIMIT: '4' },
      prepare: (p, app) => p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin }),
    });
    await page.waitForSelector('[data-testid="clash-config-widget"]', { timeout: 15_000 });
    return { page, home: stored.home, profilePort: stored.mixedPort };
  }

  const row = (page: Page, key: string) => page.locator(`[data-testid="settings-page"] [data-setting="${key}"]`);
  const saved = (home: string): unknown => {
    const store = JSON.parse(fs.readFileSync(path.join(home, 'support', 'settings.json'), 'utf8')) as Record<string, string>;
    return JSON.parse(store.STORAGE_KEY_USER_SETTINGS ?? '{}');
  };

  for (const viewport of VIEWPORTS) {
    it(`at ${viewport.name} size: sources, a refused value, a saved one, the LAN notice, copy and reset`, async () => {
      const { page, home, profilePort } = await start(viewport);
      const shot = (name: string) => screenshot(page, `settings-${viewport.name}-${name}`);

      // the subscription asked for the LAN; the detail view says it stays closed and leads to the setting
      const notice = page.locator('[data-testid="lan-notice"]');
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.innerText()).toContain('此配置要求允许局域网连接');
      await notice.locator('[data-action="open-settings"]').click();
      await page.locator('[data-testid="settings-page"][data-ready="true"]').waitFor();
      await page.locator('[data-testid="settings-page"] [aria-label="返回"]').click();

      // the drawer's entry opens the page
      await page.locator('[aria-label="菜单"]').click();
      await page.locator('.home-drawer-entry', { hasText: '设置' }).click();
      await page.locator('[data-testid="settings-page"][data-ready="true"]').waitFor();

      const mixed = row(page, 'mixedPort');
      expect(await mixed.getAttribute('data-source')).toBe('profile');
      expect(await mixed.locator('input').inputValue()).toBe(String(profilePort));
      expect(await row(page, 'logLevel').locator('select').inputValue()).toBe('warning');
      // the profile asked for the LAN, and the field still shows the user's default
      expect(await row(page, 'allowLan').getAttribute('data-source')).toBe('default');
      expect(await row(page, 'allowLan').locator('[role="switch"]').getAttribute('aria-checked')).toBe('false');
      const locked = row(page, 'testAllLimit');
      expect(await locked.getAttribute('data-locked')).toBe('true');
      expect(await locked.locator('input').isDisabled()).toBe(true);
      expect(await locked.locator('[data-testid="setting-source"]').innerText()).toBe('已由环境变量 QUORVEX_TEST_ALL_LIMIT 锁定');
      // the secret is hidden until asked for, and copied whole
      const secret = row(page, 'secret');
      expect(await secret.locator('input').getAttribute('type')).toBe('password');
      await secret.locator('[data-action="reveal"]').click();
      expect(await secret.locator('input').inputValue()).toBe('from-sub');
      await secret.locator('[data-action="copy"]').click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('from-sub');
      expect(await row(page, 'controller').locator('[data-testid="setting-shown"]').innerText()).toMatch(/^127\.0\.0\.1:\d+$/);
      await shot('sources');

      // a bad value is refused at the field and nothing is stored
      await mixed.locator('input').fill('70000');
      await mixed.locator('[data-action="save"]').click();
      await expect.poll(() => mixed.locator('[data-testid="setting-error"]').innerText()).toBe('端口须为 1 到 65535 的整数');
      expect(saved(home)).toEqual({});
      await shot('refused');

      // a good one is the user's, stored, and says when it applies
      const port = await freePort();
      await mixed.locator('input').fill(String(port));
      await mixed.locator('input').press('Enter');
      await expect.poll(() => mixed.getAttribute('data-source')).toBe('user');
      expect(await mixed.locator('[data-testid="setting-done"]').innerText()).toMatch(/^(已生效|已保存，下次加载配置时生效)$/);
      await row(page, 'allowLan').locator('[role="switch"]').click();
      await expect.poll(() => row(page, 'allowLan').locator('[role="switch"]').getAttribute('aria-checked')).toBe('true');
      expect(saved(home)).toEqual({ mixedPort: port, allowLan: true });

      // back to the profile's own value
      await mixed.locator('[data-action="reset"]').click();
      await expect.poll(() => mixed.getAttribute('data-source')).toBe('profile');
      expect(await mixed.locator('input').inputValue()).toBe(String(profilePort));
      expect(saved(home)).toEqual({ allowLan: true });
      await shot('saved');
    });
  }
});
