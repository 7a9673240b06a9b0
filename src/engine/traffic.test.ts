import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type EngineHarness } from '../../test/support/engine_harness.js';
import { settle } from '../../test/support/manual_clock.js';
import { buildProfile, withLocalCopy } from '../../test/support/profiles.js';
import { waitFor } from '../../test/support/test_platform.js';
import { ManualClock } from '../../test/support/manual_clock.js';
import type { WebSocketConnection, WebSocketConnector } from '../platform/websocket_client.js';
import { TrafficInfo } from './traffic_info.js';
import { TrafficMonitor } from './traffic_monitor.js';

describe('TrafficInfo.fromMap', () => {
  it.each([
    [{ up: 1024, down: 0 }, 1024, 0],
    [{ up: '2048' }, 2048, 0],
    [{ up: 12.5, down: '7' }, 0, 7],
    [{ up: 'lots', down: null, other: 5 }, 0, 0],
    [{}, 0, 0],
  ])('%j gives up %i and down %i', (map, up, down) => {
    expect(TrafficInfo.fromMap(map)).toEqual(new TrafficInfo(up, down));
  });
});

describe('traffic feed', () => {
  let h: EngineHarness;
  let samples: TrafficInfo[];
  beforeEach(async () => {
    h = await startHarness();
    samples = [];
    h.engine.trafficStream.listen((s) => samples.push(s));
  });
  afterEach(() => h.close());

  const connected = (n: number) => waitFor(() => h.core.openTrafficClients === n, 3000, `${n} traffic clients`);

  it('connects 3 seconds after being opened and turns messages into samples', async () => {
    await h.engine.openTraffic();
    await h.clock.advance(2999);
    await settle(20);
    expect(h.core.trafficClients).toHaveLength(0);
    await h.clock.advance(1);
    await connected(1);
    await waitFor(() => h.engine.trafficSocket !== undefined, 3000, 'the stored socket');
    h.core.sendTraffic('{"up":1024,"down":0}');
    h.core.sendTraffic('not json');
    h.core.sendTraffic('[1,2]');
    h.core.sendTraffic('{"up":"2048"}');
    await waitFor(() => samples.length === 2, 3000, 'two samples');
    expect(samples).toEqual([new TrafficInfo(1024, 0), new TrafficInfo(2048, 0)]);
    expect(h.core.trafficUrls).toEqual(['/traffic']);
  });

  it('keeps one feed at most: a newer open replaces a pending one, close cancels it', async () => {
    await h.engine.openTraffic();
    await h.clock.advance(1000);
    await h.engine.openTraffic();
    expect(h.clock.pending).toBe(1);
    await h.clock.advance(3000);
    await connected(1);
    await settle(20);
    expect(h.core.trafficClients).toHaveLength(1);

    // reopening closes the open feed before the next connect
    await h.engine.openTraffic();
    expect(h.engine.trafficSocket).toBeUndefined();
    await h.engine.closeTraffic();
    await h.clock.advance(5000);
    await settle(20);
    expect(h.core.trafficClients).toHaveLength(1);
    await connected(0);
  });

  it('keeps one feed when two opens overlap while a feed is open', async () => {
    await h.engine.openTraffic();
    await h.clock.advance(3000);
    await connected(1);
    await waitFor(() => h.engine.trafficSocket !== undefined, 3000, 'the stored socket');
    // both wait for the same feed to close, then resume back to back
    await Promise.all([h.engine.openTraffic(), h.engine.openTraffic()]);
    expect(h.clock.pending).toBe(1);
    await h.clock.advance(3000);
    await connected(1);
    await settle(20);
    expect(h.core.trafficClients).toHaveLength(2);
    await connected(1);
  });

  it('does nothing when closed without an open socket', async () => {
    await h.engine.closeTraffic();
    expect(h.engine.trafficSocket).toBeUndefined();
  });

  it('sends the profile secret as the token of the feed', async () => {
    h.engine.currentConfig = await withLocalCopy(buildProfile({ groups: {}, nodes: [], secret: 'a b&c' }));
    h.engine.coreSecret = 'a b&c';
    await h.engine.openTraffic();
    await h.clock.advance(3000);
    await connected(1);
    expect(h.core.trafficUrls).toEqual(['/traffic?token=a%20b%26c']);
  });

  it('logs a feed that cannot connect', async () => {
    await h.core.close();
    await h.engine.openTraffic();
    await h.clock.advance(3000);
    await waitFor(
      () => h.capture.entries.some((e) => e.channel === 'diagnostic' && e.message.startsWith('failed to get traffic from clash due to ')),
      3000,
      'the failure line',
    );
    expect(h.engine.trafficSocket).toBeUndefined();
  });
});

describe('TrafficMonitor with a connect still under way', () => {
  /** A connector whose connections open when the test says so. */
  function slowConnector() {
    const waiting: ((c: WebSocketConnection) => void)[] = [];
    const closed: string[] = [];
    const connector: WebSocketConnector = {
      connect: (url) =>
        new Promise((resolve) => {
          waiting.push(resolve);
          void url;
        }),
    };
    const finish = () => {
      const id = `socket${closed.length}`;
      let onClose: (() => void) | undefined;
      waiting.shift()?.({
        onMessage: () => undefined,
        onClose: (handler) => (onClose = handler),
        close: () => {
          closed.push(id);
          onClose?.();
        },
      });
    };
    return { connector, finish, closed, waiting };
  }

  it.each([
    ['closed', (m: TrafficMonitor) => m.close()],
    ['reopened', (m: TrafficMonitor) => m.open()],
  ])('closes a socket that opens after the feed was %s', async (_what, action) => {
    const clock = new ManualClock();
    const slow = slowConnector();
    const monitor = new TrafficMonitor(slow.connector, () => clock, () => 'ws://127.0.0.1:1/traffic', () => undefined);
    await monitor.open();
    await clock.advance(3000);
    expect(slow.waiting).toHaveLength(1);
    await action(monitor);
    slow.finish();
    await settle();
    expect(slow.closed).toHaveLength(1);
    expect(monitor.socket).toBeUndefined();
  });
});
