import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../support/small_disk.js';
import { chromiumOrSkip, homeWithSubscription, screenshot } from './harness.js';
import { subscription, text, useHomeBed } from './home_bed.js';

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === undefined)('the home screen on a full disk, in Chromium at a phone size', () => {
  const bed = useHomeBed(chromiumPath!);
  const disk = mountSmallDisk(16 * 1024);
  afterAll(() => disk?.unmount());

  it.skipIf(disk === undefined)('refuses a mode change with the reason and a lasting notice, and keeps showing the stored profile', async () => {
    const made = await homeWithSubscription(bed.profiles, subscription(bed.upstream.port));
    // the same store, on the small disk
    fs.mkdirSync(path.join(disk!.dir, 'support'), { recursive: true });
    fs.copyFileSync(path.join(made.home, 'support', 'settings.json'), path.join(disk!.dir, 'support', 'settings.json'));
    const stored = { ...made, home: disk!.dir };
    const { page } = await bed.open(stored);
    await page.waitForSelector('[data-testid="home-control"]');
    expect(await text(page, '[data-testid="mode-name"]')).toBe('全局模式');
    disk!.fill();

    await page.click('[data-testid="mode-row"]');
    await page.click('.home-sheet-entry[data-mode="Rule"]');
    const toast = page.locator('[data-overlay="toast"]');
    await toast.waitFor({ timeout: 5000 });
    expect(await toast.innerText()).toMatch(/^磁盘空间不足，更改未能保存：ENOSPC/);
    const notice = page.locator('[data-testid="notice-disk"]');
    await notice.waitFor({ timeout: 5000 });
    expect(await notice.innerText()).toContain('释放磁盘空间后重试');
    expect(await text(page, '[data-testid="mode-name"]')).toBe('全局模式');
    await screenshot(page, 'home-disk-full');

    // a reload on the full disk still lists the stored profile, never the empty state
    await page.reload();
    await page.waitForSelector('[data-testid="home-detail"]', { timeout: 15_000 });
    expect(await page.locator('[data-testid="home-empty"]').count()).toBe(0);
    expect(await text(page, '[data-testid="mode-name"]')).toBe('全局模式');
  });
});
