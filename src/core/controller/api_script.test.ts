// A script written from the public Clash API description alone (test/fixtures/clash_api) runs unchanged
// against the embedded core: delay, logs, traffic, connections, configs, proxies.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrigin, type Origin } from '../../../test/support/proxy_servers.js';
import { freePort, tempDir } from '../../../test/support/test_platform.js';
import { startSocks5Server, type TestProxy } from '../../../test/support/test_proxies.js';
import { stopEmbeddedCore } from '../embedded_core.js';
import { startCoreOn } from '../../../test/support/core_start.js';

const SCRIPT = path.resolve('test/fixtures/clash_api/check_controller.mjs');

describe('a Clash API script against the embedded core', () => {
  let dir: string;
  let upstream: TestProxy;
  let origin: Origin;
  let mixed: number;
  let controller: string;

  beforeAll(async () => {
    dir = tempDir('quorvex-api-script-');
    upstream = await startSocks5Server();
    origin = await startOrigin();
    mixed = await freePort();
    controller = `127.0.0.1:${await freePort()}`;
    const profile = [
      `mixed-port: ${mixed}`,
      `external-controller: ${controller}`,
      'secret: "script secret"',
      'mode: rule',
      'proxies:',
      `  - {name: "出口 A", type: socks5, server: 127.0.0.1, port: ${upstream.port}}`,
      'proxy-groups:',
      '  - {name: Proxy, type: select, proxies: ["出口 A", DIRECT]}',
      'rules:',
      '  - MATCH,Proxy',
    ].join('\n');
    expect(startCoreOn(dir, profile)).toMatchObject({ code: 0 });
  });

  afterAll(async () => {
    await stopEmbeddedCore();
    await upstream.close();
    await origin.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('passes every step', async () => {
    const env = { ...process.env, CLASH_API: `http://${controller}`, CLASH_SECRET: 'script secret', PROXY_PORT: String(mixed), TEST_URL: `http://127.0.0.1:${origin.port}/` };
    const run = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, [SCRIPT], { env, timeout: 30_000 }, (error, stdout, stderr) => resolve({ code: error ? 1 : 0, stdout, stderr }));
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const results = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(results).toMatchObject({ node: '出口 A', mode: 'global', proxied: 200 });
    expect(results.delay).toBeGreaterThan(0);
  });
});
