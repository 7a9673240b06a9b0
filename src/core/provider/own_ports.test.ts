import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../embedded_core.js';
import { startCoreOn } from '../../../test/support/core_start.js';

describe("a proxy provider whose url names the core's own ports", () => {
  afterAll(() => stopEmbeddedCore());

  it('is refused, logged once per try with the reason, and never reaches the controller', async () => {
    const dir = tempDir('quorvex-own-ports-');
    const controller = `127.0.0.1:${await freePort()}`;
    const mixed = await freePort();
    const profile = [
      `mixed-port: ${mixed}`,
      `external-controller: ${controller}`,
      'proxy-providers:',
      `  ctl: {type: http, url: 'http://${controller}/proxies', path: ./providers/ctl.yaml, interval: 3600}`,
      `  mix: {type: http, url: 'http://127.0.0.1:${mixed}/', path: ./providers/mix.yaml, interval: 3600}`,
      'proxy-groups:',
      '  - {name: P, type: select, use: [ctl, mix], proxies: [DIRECT]}',
      'rules:',
      '  - MATCH,P',
    ].join('\n');
    expect(startCoreOn(dir, profile, createEmbeddedCore({ controller }))).toMatchObject({ code: 0 });
    const log = () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8');
    await waitFor(() => log().includes(`${controller} is one of Quorvex's own ports`) && log().includes(`127.0.0.1:${mixed} is one of Quorvex's own ports`), 5000, 'both refusals in the log');
    // the controller saw no request of the core's own
    expect(log()).not.toMatch(/controller: GET \/proxies/);
    expect(fs.existsSync(path.join(dir, 'providers', 'ctl.yaml'))).toBe(false);
  });
});
