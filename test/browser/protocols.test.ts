// A subscription of ss, trojan, vless and vmess nodes, served by Debian's ss-server, trojan and v2ray on
// loopback: the proxy list shows a measured latency for each, and traffic flows through the node chosen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { interopProgram } from '../support/interop.js';
import { startSsServer, startTrojan } from '../support/interop_servers.js';
import { ProfileServer } from '../support/profile_server.js';
import { type Origin, startOrigin } from '../support/proxy_servers.js';
import { freePort, waitFor } from '../support/test_platform.js';
import { V2RAY_UUID, type V2rayRowShape, startV2rayBed, v2rayNodeFields } from '../support/v2ray.js';
import { type AppProcess, chromiumOrSkip, getThrough, launchChromium, screenshot, startApp } from './harness.js';

const chromiumPath = chromiumOrSkip();
const servers = ['ss-server', 'trojan', 'v2ray'] as const;
const haveServers = servers.every((name) => interopProgram(name) !== undefined);
const PASSWORD = 'browser-pass';

interface Node {
  readonly name: string;
  readonly start: () => Promise<{ port: number; close(): Promise<void> }>;
  readonly fields: string;
  readonly type: string;
}

const v2rayNode = (name: string, row: V2rayRowShape): Node => ({ name, type: row.protocol, start: () => startV2rayBed(row), fields: v2rayNodeFields(row, V2RAY_UUID) });

const nodes: Node[] = [
  { name: 'SS', type: 'ss', start: () => startSsServer('aes-256-gcm', PASSWORD), fields: `cipher: aes-256-gcm, password: ${PASSWORD}` },
  { name: 'Trojan', type: 'trojan', start: async () => startTrojan(PASSWORD, await freePort()), fields: `password: ${PASSWORD}, sni: trojan.test, skip-cert-verify: true` },
  v2rayNode('VlessTls', { protocol: 'vless', network: 'tls' }),
  v2rayNode('VmessWs', { protocol: 'vmess', cipher: 'auto', network: 'ws' }),
];

describe.skipIf(chromiumPath === undefined || !haveServers)('a subscription of ss, trojan, vless and vmess nodes in Chromium', { timeout: 90_000 }, () => {
  let browser: Browser;
  let page: Page;
  let app: AppProcess;
  let profiles: ProfileServer;
  let origin: Origin;
  let mixedPort: number;
  const closers: { close(): Promise<void> }[] = [];
  /** The embedded core's connection log, wherever under the home the profile directory is. */
  const coreLog = (): string => {
    const file = fs.readdirSync(app.home, { recursive: true, encoding: 'utf8' }).find((name) => path.basename(name) === 'clash.log');
    return file === undefined ? '' : fs.readFileSync(path.join(app.home, file), 'utf8');
  };

  beforeAll(async () => {
    origin = await startOrigin();
    mixedPort = await freePort();
    const lines = [`mixed-port: ${mixedPort}`, 'proxies:'];
    for (const node of nodes) {
      const server = await node.start();
      closers.push(server);
      lines.push(`  - {name: ${node.name}, type: ${node.type}, server: 127.0.0.1, port: ${server.port}, ${node.fields}}`);
    }
    lines.push('proxy-groups:', `  - {name: Pick, type: select, proxies: [${nodes.map((n) => n.name).join(', ')}]}`, 'rules:', '  - MATCH,Pick', '');
    profiles = await new ProfileServer().start();
    profiles.bodies.set('/nodes.yaml', lines.join('\n'));
    app = await startApp({ env: { QUORVEX_DELAY_TEST_URL: `http://127.0.0.1:${origin.port}/delay`, QUORVEX_MIXED_PORT: String(mixedPort) } });
    browser = await launchChromium(chromiumPath!);
    page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(app.url);
    await page.waitForSelector('.q-app[data-bridge="connected"]', { timeout: 30_000 });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([profiles?.close(), origin?.close(), ...closers.map((c) => c.close())]);
  });

  it('measures every node and carries traffic through each one chosen', async () => {
    await page.locator('[data-testid="home-add-config"] button').first().click();
    const edit = page.locator('[data-testid="config-edit-page"]');
    await edit.locator('#cc-name').fill('Real nodes');
    await edit.locator('#cc-url').fill(profiles.url('/nodes.yaml'));
    await edit.locator('[data-action="post"]').click();
    await edit.waitFor({ state: 'detached', timeout: 30_000 });
    const widget = page.locator('[data-testid="clash-config-widget"]');
    await widget.waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="mode-row"]').click();
    await page.locator('[data-mode="Rule"]').click();
    await page.locator('.home-switch').click();
    await page.locator('.home-switch[aria-checked="true"]').waitFor({ timeout: 30_000 });

    const list = page.locator('[data-testid="proxy-list-page"]');
    const openPick = async (): Promise<void> => {
      await widget.locator('[data-group="Pick"]').click();
      await list.waitFor({ timeout: 30_000 });
    };
    await openPick();
    for (const node of nodes) await list.locator(`[data-proxy="${node.name}"] .cc-latency`).waitFor({ timeout: 30_000 });
    expect(await list.locator('.cc-latency').allTextContents()).toEqual(nodes.map(() => expect.stringMatching(/^\d+(\.\d+)? ms$/)));
    await screenshot(page, 'protocols-proxy-list');

    for (const node of nodes) {
      if (!(await list.isVisible())) await openPick();
      await list.locator(`[data-proxy="${node.name}"]`).click();
      await list.waitFor({ state: 'detached' });
      const through = `127.0.0.1:${origin.port} match MATCH,Pick using Pick[${node.name}]`;
      await waitFor(
        async () => (await getThrough(mixedPort, `http://127.0.0.1:${origin.port}/through`)) === 200 && coreLog().includes(through),
        20_000,
        `traffic through ${node.name}`,
      );
    }
  });
});
