import { beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/test_platform.js';
import { type Stored, VIEWPORTS, chromiumOrSkip, homeWithSubscription, screenshot } from './harness.js';
import { useHomeBed } from './home_bed.js';

const chromiumPath = chromiumOrSkip();
const LIVE = '🇭🇰 HK live';

/**
 * A selector that gathers its members with include-all and a filter over the
 * profile and a provider, a fallback whose first member is dead, and a node
 * the core cannot carry.
 */
function profile(live: number, dead: number, origin: number, providerUrl: string) {
  return (s: Stored) =>
    [
      `mixed-port: ${s.mixedPort}`,
      'allow-lan: false',
      'mode: rule',
      `external-controller: ${s.controller}`,
      'proxies:',
      `  - {name: ${LIVE}, type: socks5, server: 127.0.0.1, port: ${live}}`,
      `  - {name: dead, type: socks5, server: 127.0.0.1, port: ${dead}}`,
      '  - {name: hy, type: hysteria2, server: 127.0.0.1, port: 1, password: x}',
      'proxy-groups:',
      '  - {name: Pick, type: select, proxies: [DIRECT], include-all: true, filter: "(?i)hk"}',
      `  - {name: Fall, type: fallback, proxies: [dead, ${LIVE}], url: "http://127.0.0.1:${origin}/check", interval: 600}`,
      '  - {name: Every, type: select, include-all-proxies: true}',
      'proxy-providers:',
      `  more: {type: http, url: "${providerUrl}", path: ./more.yaml, interval: 3600}`,
      'rules:',
      '  - MATCH,Pick',
      '',
    ].join('\n');
}

async function coreGroup(controller: string, name: string): Promise<{ now?: string; all?: string[] }> {
  const response = await fetch(`http://${controller}/proxies/${encodeURIComponent(name)}`);
  return (await response.json()) as { now?: string; all?: string[] };
}

describe.skipIf(chromiumPath === undefined)('what each group holds, in Chromium', { timeout: 90_000 }, () => {
  const bed = useHomeBed(chromiumPath!);
  beforeAll(() => {
    const live = bed.upstream.port;
    bed.profiles.bodies.set('/more.yaml', `proxies:\n  - {name: more HK, type: socks5, server: 127.0.0.1, port: ${live}}\n  - {name: more US, type: socks5, server: 127.0.0.1, port: ${live}}\n`);
  });

  it.each(VIEWPORTS)('at $name size: every member, DIRECT chosen, the live fallback marked, the reason of a node the core cannot carry', async (viewport) => {
    const stored = await homeWithSubscription(bed.profiles, profile(bed.upstream.port, await freePort(), bed.origin.port, bed.profiles.url('/more.yaml')));
    const { page } = await bed.open(stored, { viewport: { width: viewport.width, height: viewport.height }, timeoutMs: 30_000 });
    await page.locator('.home-switch').click();
    await page.locator('.home-switch[aria-checked="true"]').waitFor({ timeout: 30_000 });
    const widget = page.locator('[data-testid="clash-config-widget"]');
    const list = page.locator('[data-testid="proxy-list-page"]');
    const rowNames = () => list.locator('.cc-row').evaluateAll((rows) => rows.map((r) => r.querySelector('.cc-row-name')?.textContent ?? ''));

    // the selector lists what the core lists, DIRECT among them
    await expect.poll(async () => (await coreGroup(stored.controller, 'Pick')).all, { timeout: 20_000 }).toEqual(['DIRECT', LIVE, 'more HK']);
    await widget.locator('[data-group="Pick"]').click();
    await list.waitFor();
    await expect.poll(rowNames, { timeout: 10_000 }).toEqual(['DIRECT', LIVE, 'more HK']);
    // the flag is drawn with the bundled emoji font, whose flag piece the page loaded for it
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.includes('Noto Color Emoji') && f.unicodeRange.includes('1F1E6') && f.status === 'loaded')), { timeout: 10_000 })
      .toBe(true);
    await screenshot(page, `members-include-all-${viewport.name}`);
    await list.locator('[data-builtin="DIRECT"]').click();
    await list.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => (await coreGroup(stored.controller, 'Pick')).now, { timeout: 10_000 }).toBe('DIRECT');
    await widget.locator('[data-group="Pick"]').click();
    await list.locator('[data-builtin="DIRECT"][aria-current="true"]').waitFor({ timeout: 10_000 });
    await list.locator('[aria-label="返回"]').click();
    await list.waitFor({ state: 'detached' });

    // the fallback's first member is dead: the core uses the live one, and the page marks it
    await expect.poll(async () => (await coreGroup(stored.controller, 'Fall')).now, { timeout: 20_000 }).toBe(LIVE);
    await widget.locator('[data-group="Fall"]').click();
    await list.locator(`[data-proxy="${LIVE}"][aria-current="true"]`).waitFor({ timeout: 10_000 });
    expect(await list.locator('[aria-current="true"]').count()).toBe(1);
    await screenshot(page, `members-fallback-${viewport.name}`);
    await list.locator('[aria-label="返回"]').click();
    await list.waitFor({ state: 'detached' });

    // a node the core cannot carry says why, and a test of the whole group leaves it out
    await widget.locator('[data-group="Every"]').click();
    const hy = list.locator('[data-proxy="hy"]');
    expect(await hy.locator('[data-testid="unusable"]').innerText({ timeout: 10_000 })).toBe('不支持：hysteria2');
    await list.locator('[data-action="test-all"]').click();
    await expect.poll(() => list.locator('[data-action="test-all"]').getAttribute('data-testing'), { timeout: 30_000 }).toBe('false');
    await expect.poll(() => list.locator(`[data-proxy="${LIVE}"]`).getAttribute('data-latency')).not.toBe('');
    expect(await hy.getAttribute('data-latency')).toBe('');
    await screenshot(page, `members-unusable-${viewport.name}`);
  });
});
