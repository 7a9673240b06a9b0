import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, waitFor } from '../../test/support/test_platform.js';
import { MissingPluginException, PlatformException } from '../platform/method_channel.js';
import { CommandError } from './command_runner.js';
import { DesktopHost } from './desktop_host.js';
import { GnomeProxy } from './gnome_proxy.js';
import { engineEnd, recordingRunner } from '../../test/support/host_test_kit.js';
import { MacosProxy } from './macos_proxy.js';
import { ManualProxy } from './manual_proxy.js';
import { systemProxyFor } from './system_proxy_for.js';
import { WindowsProxy } from './windows_proxy.js';

const ON = { configUrl: '/w/clash/a.yaml', port: '7890', workingPath: '/w/clash', configName: 'a.yaml', logName: 'clash.log' };

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

function codeOf(error: unknown): string | undefined {
  return error instanceof PlatformException ? error.code : undefined;
}

describe('desktop host without a system proxy facility', () => {
  it.each([
    ['a headless Linux', () => new GnomeProxy({ runner: recordingRunner().runner, env: {} }), 'no desktop settings store is reachable (no session bus)'],
    ['a platform with no facility', () => new ManualProxy(), 'this system has no proxy setting of its own'],
  ])('on %s refuses to turn on with the reason, and the status stays off', async (_what, make, reason) => {
    const { engine, host, syncs } = engineEnd();
    new DesktopHost(host, { systemProxy: make() });
    for (let round = 0; round < 2; round++) {
      const error = await engine.invokeMethod('turnOnProxy', ON).catch((e: unknown) => e);
      expect(codeOf(error)).toBe('NO_SYSTEM_PROXY');
      expect((error as Error).message).toBe(`no system proxy setting to point at 127.0.0.1:7890 on this desktop: ${reason}`);
      expect(await engine.invokeMethod('proxyStatus', {})).toBe(0);
    }
    await engine.invokeMethod('turnOffProxy', {});
    await new Promise((r) => setTimeout(r, 20));
    expect(syncs()).toBe(0);
  });

  it('does not run gsettings when no settings store is reachable', async () => {
    const { runner, lines } = recordingRunner();
    const { engine, host } = engineEnd();
    new DesktopHost(host, { systemProxy: new GnomeProxy({ runner, env: {} }) });
    await engine.invokeMethod('turnOnProxy', ON).catch(() => undefined);
    expect(lines).toEqual([]);
  });
});

describe('desktop host calls', () => {
  it.each([['null'], ['0'], ['65536'], ['78a'], [' 7890'], [''], [undefined]])(
    'refuses turnOnProxy with port %j and changes nothing',
    async (port) => {
      const { runner, lines } = recordingRunner();
      const { engine, host, syncs } = engineEnd();
      new DesktopHost(host, { systemProxy: new WindowsProxy(runner) });
      const error = await engine.invokeMethod('turnOnProxy', { ...ON, port }).catch((e: unknown) => e);
      expect(codeOf(error)).toBe('INVALID_ARGUMENT');
      expect((error as Error).message).toContain('"port" must be a whole number from 1 to 65535');
      expect(lines).toEqual([]);
      expect(await engine.invokeMethod('proxyStatus', {})).toBe(0);
      expect(syncs()).toBe(0);
    },
  );

  it('answers workingDirectory with nothing, logs switchServer and refuses unknown methods', async () => {
    const { engine, host } = engineEnd();
    new DesktopHost(host, { systemProxy: new ManualProxy() });
    expect(await engine.invokeMethod('workingDirectory')).toBeNull();
    expect(await engine.invokeMethod('switchServer', '🇯🇵 Tokyo 01')).toBeNull();
    expect(log.lines()).toContain('switchServer: 🇯🇵 Tokyo 01');
    await expect(engine.invokeMethod('teleport')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('turning off while off changes nothing and sends no proxySync', async () => {
    const { runner, lines } = recordingRunner();
    const { engine, host, syncs } = engineEnd();
    new DesktopHost(host, { systemProxy: new MacosProxy(runner) });
    await engine.invokeMethod('turnOffProxy', {});
    await new Promise((r) => setTimeout(r, 20));
    expect(lines).toEqual([]);
    expect(syncs()).toBe(0);
  });
});

describe('desktop host when the system-proxy command fails', () => {
  it('a settings read that fails is reported and nothing is changed', async () => {
    const { runner, lines } = recordingRunner((line) =>
      line.includes('/v | ProxyServer') ? new CommandError('COMMAND_FAILED', 'reg query failed (exit 5): access denied', 5) : '',
    );
    const { engine, host, syncs } = engineEnd();
    new DesktopHost(host, { systemProxy: new WindowsProxy(runner) });
    const error = await engine.invokeMethod('turnOnProxy', ON).catch((e: unknown) => e);
    expect(codeOf(error)).toBe('SYSTEM_PROXY_FAILED');
    expect((error as Error).message).toBe(
      'could not read the Windows (Internet Settings) proxy settings: reg query failed (exit 5): access denied',
    );
    expect(lines.some((l) => l.startsWith('reg | add'))).toBe(false);
    expect(await engine.invokeMethod('proxyStatus', {})).toBe(0);
    expect(syncs()).toBe(0);
    expect(log.entries.filter((e) => e.channel === 'diagnostic').map((e) => e.message)).toContain((error as Error).message);
  });

  it('a restore that fails keeps the proxy on, says so, and a later turn-off tries again', async () => {
    let denied = false;
    const { runner } = recordingRunner((line) => {
      if (denied && line.startsWith('reg | add')) return new CommandError('COMMAND_FAILED', 'access denied', 5);
      return line.startsWith('reg | query') ? '    ProxyEnable    REG_DWORD    0x0' : '';
    });
    const { engine, host, syncs } = engineEnd();
    new DesktopHost(host, { systemProxy: new WindowsProxy(runner) });
    await engine.invokeMethod('turnOnProxy', ON);
    denied = true;
    const error = await engine.invokeMethod('turnOffProxy', {}).catch((e: unknown) => e);
    expect(codeOf(error)).toBe('SYSTEM_PROXY_FAILED');
    expect((error as Error).message).toContain('could not restore the Windows (Internet Settings) proxy settings');
    expect(await engine.invokeMethod('proxyStatus', {})).toBe(1);
    denied = false;
    await engine.invokeMethod('turnOffProxy', {});
    expect(await engine.invokeMethod('proxyStatus', {})).toBe(0);
    await waitFor(() => syncs() === 2, 2000, 'proxySync after on and the successful off');
  });
});

describe('systemProxyFor', () => {
  it.each([
    ['linux', GnomeProxy],
    ['macos', MacosProxy],
    ['windows', WindowsProxy],
    ['other', ManualProxy],
  ] as const)('gives %s its facility', (kind, type) => {
    expect(systemProxyFor(kind, recordingRunner().runner)).toBeInstanceOf(type);
  });
});
