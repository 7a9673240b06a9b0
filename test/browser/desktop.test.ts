import { describe, expect, it } from 'vitest';
import { type Stored, VIEWPORTS, chromiumOrSkip, homeWithSubscription, screenshot } from './harness.js';
import { useHomeBed } from './home_bed.js';

const chromiumPath = chromiumOrSkip();
const LONG = '🇯🇵 日本 东京 IPLC 专线 01 | 倍率 1.5x | 流媒体解锁 Netflix Disney+ HBO | 备用线路';

function profile(socks: number) {
  return (s: Stored) =>
    [
      `mixed-port: ${s.mixedPort}`,
      'allow-lan: false',
      'mode: rule',
      `external-controller: ${s.controller}`,
      'proxies:',
      `  - {name: "${LONG}", type: socks5, server: 127.0.0.1, port: ${socks}}`,
      `  - {name: short, type: socks5, server: 127.0.0.1, port: ${socks}}`,
      'proxy-groups:',
      `  - {name: Pick, type: select, proxies: ["${LONG}", short]}`,
      '  - {name: Other, type: select, proxies: [short, DIRECT]}',
      'rules:',
      '  - MATCH,Pick',
      '',
    ].join('\n');
}

describe.skipIf(chromiumPath === undefined)('the layout at each size', { timeout: 90_000 }, () => {
  const bed = useHomeBed(chromiumPath!);

  it.each(VIEWPORTS)('at $name size: the group list and a group nodes, the log in its pane, a cut name in full, the graph scale', async (viewport) => {
    const desktop = viewport.width >= 1024;
    const stored = await homeWithSubscription(bed.profiles, profile(bed.upstream.port));
    const { page } = await bed.open(stored, { viewport: { width: viewport.width, height: viewport.height }, timeoutMs: 30_000 });
    const widget = page.locator('[data-testid="clash-config-widget"]');
    await widget.locator('[data-group="Pick"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid="traffic-scale"]').innerText()).toMatch(/^[\d.]+ (B|KB|MB|GB)\/s$/);
    await page.waitForTimeout(300);
    await screenshot(page, `layout-home-${viewport.name}`);

    await widget.locator('[data-group="Pick"]').click();
    const list = page.locator('[data-testid="proxy-list-page"]');
    await list.waitFor();
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const groups = await box('[data-testid="clash-config-widget"]');
    const nodes = await box('[data-testid="proxy-list-page"]');
    if (desktop) {
      // side by side: the nodes to the right of the group list, both in view, the group marked
      expect(nodes.x).toBeGreaterThanOrEqual(groups.x + groups.width);
      expect(await widget.locator('[data-group="Pick"]').isVisible()).toBe(true);
      expect(await widget.locator('[data-group="Pick"]').getAttribute('aria-current')).toBe('true');
    } else {
      // the phone layout as it was: the page covers the home page
      expect(nodes.x).toBe(0);
      expect(nodes.width).toBe(viewport.width);
    }
    // the cut name shows in full as the row's tooltip
    const name = list.locator(`[data-proxy="${LONG}"] .cc-row-name`);
    expect(await name.getAttribute('title')).toBe(LONG);
    expect(await name.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await name.hover();
    await screenshot(page, `layout-proxy-list-${viewport.name}`);

    if (desktop) {
      // another group's nodes take the place of the first's
      await widget.locator('[data-group="Other"]').click();
      await list.locator('[data-builtin="DIRECT"]').waitFor();
      expect(await page.locator('.q-page').count()).toBe(1);
      expect(await list.getAttribute('data-group')).toBe('Other');
      // the log has the pane to itself, beside the home page
      await page.locator('[aria-label="日志"]').click();
      await page.waitForSelector('[data-testid="log-viewer"]');
      expect((await box('[data-testid="log-viewer"]')).x).toBe(480);
      expect(await widget.isVisible()).toBe(true);
      await screenshot(page, `layout-log-${viewport.name}`);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="log-viewer"]', { state: 'detached' });
    }
  });
});
