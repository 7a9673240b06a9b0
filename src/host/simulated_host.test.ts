import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, waitFor } from '../../test/support/test_platform.js';
import { PlatformException, createMethodChannelPair, PROXY_CHANNEL_NAME } from '../platform/method_channel.js';
import { SimulatedHost, type TurnOnArgs } from './simulated_host.js';

const ON = { configUrl: '/w/clash/a.yaml', port: '7890', workingPath: '/w/clash', configName: 'a.yaml', logName: 'clash.log' };

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/** An engine end that, like the engine, asks for the status whenever the host reports a change. */
function syncingEngine() {
  const { engine, host } = createMethodChannelPair(PROXY_CHANNEL_NAME);
  const seen: unknown[] = [];
  engine.setMethodCallHandler(async (method) => {
    if (method === 'proxySync') seen.push(await engine.invokeMethod('proxyStatus', {}));
    return null;
  });
  return { engine, host, seen };
}

describe('simulated phone host', () => {
  it('starts the proxy service on turnOnProxy and stops it on turnOffProxy, reporting each change', async () => {
    const { engine, host, seen } = syncingEngine();
    const started: TurnOnArgs[] = [];
    let stops = 0;
    new SimulatedHost(host, {
      startProxy: (args) => {
        started.push(args);
      },
      stopProxy: () => {
        stops++;
      },
    });
    await engine.invokeMethod('turnOnProxy', ON);
    expect(started).toEqual([ON]);
    await waitFor(() => seen.length === 1, 2000, 'proxySync after on');
    await engine.invokeMethod('turnOffProxy', {});
    expect(stops).toBe(1);
    await waitFor(() => seen.length === 2, 2000, 'proxySync after off');
    expect(seen).toEqual([1, 0]);
  });

  it('a start that fails is a platform error and leaves the status off without a report', async () => {
    const { engine, host, seen } = syncingEngine();
    const sim = new SimulatedHost(host, {
      startProxy: () => Promise.reject(new Error('port 7890 in use')),
      stopProxy: () => undefined,
    });
    const error = await engine.invokeMethod('turnOnProxy', ON).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as Error).message).toBe('port 7890 in use');
    expect(sim.proxyStatus).toBe(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
  });

  it('without start and stop functions it only records, as before', async () => {
    const { engine, host, seen } = syncingEngine();
    const sim = new SimulatedHost(host);
    await engine.invokeMethod('turnOnProxy', ON);
    expect(sim.methods()).toEqual(['turnOnProxy']);
    expect(sim.proxyStatus).toBe(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
  });
});
