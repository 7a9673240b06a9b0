import { describe, expect, it } from 'vitest';
import { chromiumOrSkip, homeWithSubscription, screenshot } from './harness.js';
import { NODE, text, useHomeBed } from './home_bed.js';

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === undefined)('the geodata notice of the detail view in Chromium', () => {
  const bed = useHomeBed(chromiumPath!);

  it('names the data and how many rules wait for it while the geodata cannot be downloaded', async () => {
    const stored = await homeWithSubscription(bed.profiles, (s) =>
      [
        `mixed-port: ${s.mixedPort}`,
        `external-controller: ${s.controller}`,
        'proxies:',
        `  - {name: ${NODE}, type: socks5, server: 127.0.0.1, port: ${bed.upstream.port}}`,
        'proxy-groups:',
        `  - {name: Proxy, type: select, proxies: [${NODE}]}`,
        'rules:',
        '  - GEOSITE,category-ads-all,REJECT',
        '  - GEOSITE,cn,DIRECT',
        '  - GeoIP,LAN,DIRECT',
        '  - MATCH,Proxy',
        '',
      ].join('\n'),
    );
    // the tests allow geodata from loopback only, and the profile names the public places
    const { page } = await bed.open(stored);
    // the core takes the profile when the proxy comes on
    await page.locator('[role="switch"]').click();
    await page.waitForSelector('[data-testid="geo-notices"]', { timeout: 15_000 });
    expect(await text(page, '[data-testid="geo-notices"]')).toBe('GEOSITE 数据只从本机下载：2 条规则暂不生效');
    // the rule written in mixed case is read, and shown upper-cased
    await page.waitForSelector('[data-testid="home-detail"] >> text=GEOIP');
    await screenshot(page, 'detail-geo-notice');
  });
});
