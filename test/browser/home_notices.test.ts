import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { NO_SYSTEM_PROXY, chromiumOrSkip, homeWithSubscription, screenshot } from './harness.js';
import { NODE, getThrough, subscription, text, useHomeBed } from './home_bed.js';

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === undefined)('the home screens in Chromium at a phone size: notices, dashboards and other windows', () => {
  const bed = useHomeBed(chromiumPath!);
  it('a stored profile that no longer loads is named with its reason; the switch is refused with it in an announced toast that stays until tapped', async () => {
    const stored = await homeWithSubscription(bed.profiles, (s) => `allow-lan: false\nexternal-controller: ${s.controller}\n`);
    // the subscription's server no longer has it, and there is no local copy to fall back on
    bed.profiles.bodies.delete('/sub');
    const { page } = await bed.open(stored);
    const widget = page.locator('[data-testid="clash-config-widget"]');
    await widget.waitFor({ timeout: 10_000 });
    expect(await widget.locator('.cc-widget-name').innerText()).toBe('My subscription');
    const failure = widget.locator('[data-testid="load-failure"]');
    expect(await failure.innerText()).toMatch(/^此配置无法加载，代理不可用：.*404/);
    expect(await page.locator('body').innerText()).not.toContain('clash_init');
    await page.click('[role="switch"]');
    const toast = page.locator('[data-testid="overlay-live"][aria-live="polite"] [data-overlay="toast"] [role="alert"]');
    await toast.waitFor({ timeout: 5000 });
    expect(await toast.innerText()).toMatch(/^开启代理错误：配置「My subscription」无法加载：.*404/);
    await page.waitForTimeout(5000);
    expect(await toast.isVisible()).toBe(true);
    await screenshot(page, 'home-switch-refused');
    expect(await page.locator('[role="switch"]').getAttribute('aria-checked')).toBe('false');
    await toast.click();
    await toast.waitFor({ state: 'detached', timeout: 2000 });
  });

  it('a profile whose mixed port another program holds: a lasting notice with the port, and the switch refuses with it', async () => {
    const stored = await homeWithSubscription(bed.profiles, subscription(bed.upstream.port));
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(stored.mixedPort, '127.0.0.1', resolve));
    try {
      const { page } = await bed.open(stored);
      await page.waitForSelector('[data-testid="home-control"]');
      await page.click('[role="switch"]');
      const reason = `端口 ${stored.mixedPort} 已被占用，配置「My subscription」未能载入代理核心`;
      const toast = page.locator('[data-overlay="toast"]');
      await toast.waitFor({ timeout: 5000 });
      expect(await toast.innerText()).toBe(`开启代理错误：${reason}`);
      const notice = page.locator('[data-testid="notice-profile"]');
      await notice.waitFor({ timeout: 5000 });
      expect(await notice.innerText()).toContain(reason);
      expect(await notice.innerText()).toContain(`关闭占用端口 ${stored.mixedPort} 的程序`);
      await screenshot(page, 'home-mixed-port-taken');
      expect(await page.locator('[role="switch"]').getAttribute('aria-checked')).toBe('false');
      // the notice lasts: after the toast is gone and after a reload
      await page.reload();
      await page.waitForSelector('[data-testid="notice-profile"]', { timeout: 15_000 });
      // its button opens the settings, where the mixed port is set
      await page.click('[data-testid="notice-profile"] .app-notice-button');
      await page.waitForSelector('[data-testid="settings-page"]', { timeout: 5000 });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('on a desktop with no system proxy setting the switch stays off, the notice says why and that the port works by hand', async () => {
    const stored = await homeWithSubscription(bed.profiles, subscription(bed.upstream.port));
    const { page } = await bed.open(stored, { env: NO_SYSTEM_PROXY });
    await expect.poll(() => text(page, '[data-testid="node-name"]'), { timeout: 10_000 }).toBe(NODE);
    await page.click('[role="switch"]');
    const reason = 'no system proxy setting to point at 127.0.0.1:' + stored.mixedPort + ' on this desktop: the GSETTINGS_BACKEND is "memory", which keeps nothing';
    const toast = page.locator('[data-overlay="toast"]');
    await toast.waitFor({ timeout: 10_000 });
    expect(await toast.innerText()).toBe(`开启代理错误：${reason}`);
    const notice = page.locator('[data-testid="notice-host"]');
    await notice.waitFor({ timeout: 5000 });
    expect(await notice.locator('.app-notice-text').innerText()).toBe(`系统代理未能开启：${reason}`);
    expect(await notice.locator('.app-notice-hint').innerText()).toContain(`代理端口 127.0.0.1:${stored.mixedPort} 仍可使用`);
    // what the notice says: an application pointed at the port by hand goes through the chosen node
    const before = bed.upstream.connects.length;
    expect(await getThrough(stored.mixedPort, `http://127.0.0.1:${bed.origin.port}/bytes/1000`)).toBe(1000);
    expect(bed.upstream.connects.length).toBeGreaterThan(before);
    await screenshot(page, 'home-no-system-proxy');
    // nothing claims to be on, then or after a reload
    expect(await page.locator('[role="switch"]').getAttribute('aria-checked')).toBe('false');
    await page.reload();
    await page.waitForSelector('[data-testid="notice-host"]', { timeout: 15_000 });
    expect(await page.locator('[role="switch"]').getAttribute('aria-checked')).toBe('false');
  });

  it('a mode and a node a dashboard sets in the running core show on the home screen', async () => {
    const second = '日本 02';
    const stored = await homeWithSubscription(bed.profiles, (s) =>
      subscription(bed.upstream.port)(s)
        .replace('proxy-groups:', `  - {name: ${second}, type: socks5, server: 127.0.0.1, port: ${bed.upstream.port}}\nproxy-groups:`)
        .replace(`proxies: [${NODE}]}`, `proxies: [${NODE}, ${second}]}`),
    );
    const { page } = await bed.open(stored);
    await expect.poll(() => text(page, '[data-testid="node-name"]'), { timeout: 10_000 }).toBe(NODE);
    await page.click('[role="switch"]');
    await expect.poll(() => page.locator('[role="switch"]').getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    // a dashboard on the core's controller, the way one reaches it from a page of this machine
    const dashboard = (pathname: string, method: string, body: unknown) =>
      fetch(`http://${stored.controller}${pathname}`, { method, body: JSON.stringify(body), headers: { Origin: 'http://127.0.0.1:9999', 'Content-Type': 'application/json' } });
    const core = async (pathname: string): Promise<Record<string, unknown>> => (await (await dashboard(pathname, 'GET', undefined)).json()) as Record<string, unknown>;
    await expect.poll(async () => (await dashboard('/configs', 'PATCH', { mode: 'rule' })).status, { timeout: 10_000 }).toBe(204);
    expect((await dashboard(`/proxies/Proxy`, 'PUT', { name: second })).status).toBe(204);
    await expect
      .poll(
        async () => {
          // the application's own apply after turning on may still be under way and put its choices back,
          // as it would over a dashboard's change at that moment; the dashboard then sets them again
          if ((await core('/configs'))['mode'] !== 'rule') await dashboard('/configs', 'PATCH', { mode: 'rule' });
          if ((await core('/proxies/Proxy'))['now'] !== second) await dashboard('/proxies/Proxy', 'PUT', { name: second });
          return `${await text(page, '[data-testid="mode-name"]')} ${await text(page, '[data-testid="node-name"]')}`;
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(`规则模式 ${second}`);
  });

  it('a mode chosen in one tab is followed by a second tab of the same application', async () => {
    const stored = await homeWithSubscription(bed.profiles, subscription(bed.upstream.port));
    const { page, app } = await bed.open(stored);
    const second = await page.context().newPage();
    await second.goto(app.url);
    await second.waitForSelector('[data-testid="mode-name"]', { timeout: 15_000 });
    expect(await text(second, '[data-testid="mode-name"]')).toBe('全局模式');
    await page.click('[data-testid="mode-row"]');
    await page.click('.home-sheet-entry[data-mode="Rule"]');
    await expect.poll(() => text(page, '[data-testid="mode-name"]'), { timeout: 5000 }).toBe('规则模式');
    await expect.poll(() => text(second, '[data-testid="mode-name"]'), { timeout: 5000 }).toBe('规则模式');
  });
});
