import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/test_platform.js';
import { FetchHttpClient } from '../platform/http_client.js';
import { systemClock } from './clock.js';
import { ControllerApi } from './controller_api.js';
import { CoreKeeper, SILENT_LOOKS_BEFORE_RESTART } from './core_keeper.js';
import { EngineNotices } from './engine_notices.js';
import type { FFIClashHelper } from './ffi_clash_helper.js';

describe('the core keeper', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  /** A keeper on a controller whose /version answers as `answer` says; counts the starts it makes. */
  async function keeperOn(answer: (res: http.ServerResponse) => void) {
    const server = http.createServer((_req, res) => answer(res));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    let starts = 0;
    const helper = {
      nonce: 'this start',
      controllerAddress: address,
      startClashServer: () => {
        starts++;
        return Promise.resolve({ ok: true as const });
      },
    } as unknown as FFIClashHelper;
    const keeper = new CoreKeeper({
      controller: new ControllerApi(new FetchHttpClient(), address, () => '', 200),
      helper,
      notices: new EngineNotices(),
      clock: systemClock,
      startFiles: () => Promise.resolve({ fileName: 'p.yaml', dir: '/w' }),
      afterRestart: () => Promise.resolve(),
    });
    return { keeper, starts: () => starts };
  }

  it.each([
    ['answers as ours', (res: http.ServerResponse) => res.end(JSON.stringify({ version: 'q', nonce: 'this start' })), 0],
    ['answers too late every time, as a hung core', () => undefined, 1],
  ])('looking at a core that %s: started again only once it stayed silent several looks in a row', async (_what, answer, expected) => {
    const log = captureLog();
    try {
      const { keeper, starts } = await keeperOn(answer);
      for (let look = 1; look < SILENT_LOOKS_BEFORE_RESTART; look++) await keeper.check();
      // a core busy past the call deadline is not started again, which would end what it carries
      expect(starts()).toBe(0);
      await keeper.check();
      expect(starts()).toBe(expected);
    } finally {
      log.stop();
    }
  });
});
