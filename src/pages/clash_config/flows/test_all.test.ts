import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSocks5Server, type TestProxy } from '../../../../test/support/test_proxies.js';
import { freePort, makeTestPlatform, tempDir } from '../../../../test/support/test_platform.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../../../core/embedded_core.js';
import { delayApiFor } from '../../../compose/engine_graph.js';
import { FFIClashHelper } from '../../../engine/ffi_clash_helper.js';
import { ConcurrencyLimit } from './concurrency_limit.js';
import { profileExtrasHandlers } from './extras_handlers.js';
import { cArg } from '../../../../test/support/core_start.js';

const NODES = 1000;
const LIMIT = 32;

describe('ConcurrencyLimit', () => {
  it('keeps at most its limit running and runs the rest in order of arrival', async () => {
    const limit = new ConcurrencyLimit(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      [0, 1, 2, 3, 4].map((n) =>
        limit.run(async () => {
          most = Math.max(most, ++running);
          order.push(n);
          await new Promise((r) => setTimeout(r, 5));
          running--;
          if (n === 1) throw new Error('a failure frees its place too');
        }).catch(() => undefined),
      ),
    );
    expect([most, order]).toEqual([2, [0, 1, 2, 3, 4]]);
    expect(() => new ConcurrencyLimit(0)).toThrow(RangeError);
  });
});

describe('testing a whole group of 1,000 nodes', () => {
  let dir: string;
  let upstream: TestProxy;
  let origin: http.Server;
  let inFlight = 0;
  let mostInFlight = 0;
  let answered = 0;
  let helper: FFIClashHelper;

  beforeAll(async () => {
    dir = tempDir('quorvex-test-all-');
    upstream = await startSocks5Server();
    // the test URL: answers after a short while, counting the requests in flight
    origin = http.createServer((_req, res) => {
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      setTimeout(() => {
        inFlight--;
        answered++;
        res.writeHead(204).end();
      }, 20);
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', () => resolve()));
    const testUrl = `http://127.0.0.1:${(origin.address() as net.AddressInfo).port}/generate_204`;
    const deadPort = await freePort();
    const lines = ['proxies:'];
    for (let i = 0; i < NODES; i++) {
      // even nodes reach the test URL; odd ones lead to a port nothing listens on
      lines.push(`  - {name: n${i}, type: socks5, server: 127.0.0.1, port: ${i % 2 === 0 ? upstream.port : deadPort}}`);
    }
    lines.push('proxy-groups:', `  - {name: All, type: select, proxies: [${Array.from({ length: NODES }, (_, i) => `n${i}`).join(', ')}]}`, '');
    fs.writeFileSync(path.join(dir, 'group.yaml'), lines.join('\n'));
    const platform = await makeTestPlatform({ settings: { delayTestUrl: testUrl } });
    helper = FFIClashHelper.build(platform, delayApiFor(platform));
    const started = createEmbeddedCore({ delayTestUrl: testUrl }).lookup('startDelayServer')(cArg(dir), cArg('group.yaml'), cArg('clash-delay.log'), cArg(`127.0.0.1:${platform.settings.delayPort}`));
    expect(started).toMatchObject({ code: 0 });
  });

  afterAll(async () => {
    await stopEmbeddedCore();
    origin.closeAllConnections();
    await new Promise<void>((resolve) => origin.close(() => resolve()));
    await upstream.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports every answering node, fails the others, and never has more than the limit in flight', async () => {
    const { latencyMeasure } = profileExtrasHandlers({ subscriptions: undefined, testProxyOnce: (name) => helper.testProxyOnce(name), testAllLimit: LIMIT });
    const results = await Promise.all(Array.from({ length: NODES }, (_, i) => latencyMeasure({ name: `n${i}` })));
    const answering = results.filter((_, i) => i % 2 === 0);
    const silent = results.filter((_, i) => i % 2 === 1);
    expect(answering.filter((r) => r.latency === null || r.latency >= 65535)).toEqual([]);
    expect(silent.every((r) => r.latency === 65535)).toBe(true);
    expect(answered).toBe(NODES / 2);
    expect(mostInFlight).toBeGreaterThan(1);
    expect(mostInFlight).toBeLessThanOrEqual(LIMIT);
  }, 60_000);
});
