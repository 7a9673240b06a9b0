import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, tempDir, waitFor } from '../../test/support/test_platform.js';
import { PlatformException } from '../platform/method_channel.js';
import { CommandError, execFileRunner, type CommandRunner } from './command_runner.js';
import { DesktopHost } from './desktop_host.js';
import { GnomeProxy, gvariantString } from './gnome_proxy.js';
import { engineEnd, gsettingsReady, recordingRunner } from '../../test/support/host_test_kit.js';

const P = 'org.gnome.system.proxy';

// Non-default settings the user had before; off must bring back exactly these.
const OLD: readonly [schema: string, key: string, value: string][] = [
  [P, 'mode', "'auto'"],
  [P, 'ignore-hosts', "['intranet.example', '10.0.0.0/8']"],
  [`${P}.http`, 'host', "'old.example'"],
  [`${P}.http`, 'port', '3128'],
  [`${P}.https`, 'host', "'secure.example'"],
  [`${P}.https`, 'port', '3129'],
  [`${P}.socks`, 'host', "'socks.example'"],
  [`${P}.socks`, 'port', '1080'],
];

describe.skipIf(!gsettingsReady())('GNOME system proxy through real gsettings (keyfile backend)', () => {
  let dir: string;
  let runner: CommandRunner;
  let env: NodeJS.ProcessEnv;
  let stopLog: () => void;

  const get = async (schema: string, key: string) => (await runner('gsettings', ['get', schema, key])).stdout.trim();
  const snapshotOfAll = () => Promise.all(OLD.map(([schema, key]) => get(schema, key)));

  beforeEach(async () => {
    stopLog = captureLog().stop;
    dir = tempDir('quorvex-gsettings-');
    env = { ...process.env, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: dir };
    runner = execFileRunner({ env });
    for (const [schema, key, value] of OLD) await runner('gsettings', ['set', schema, key, value]);
  });

  afterEach(() => {
    stopLog();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is available with a settings backend and the proxy schema', async () => {
    expect(await new GnomeProxy({ runner, env }).unavailable()).toBeUndefined();
  });

  it('turning on sets mode manual with the port; off restores the old values', async () => {
    const { engine, host, syncs } = engineEnd();
    new DesktopHost(host, { systemProxy: new GnomeProxy({ runner, env }) });

    await engine.invokeMethod('turnOnProxy', { configUrl: '/x/a.yaml', port: '7890', workingPath: '/x', configName: 'a.yaml', logName: 'clash.log' });
    expect(await get(P, 'mode')).toBe("'manual'");
    for (const kind of ['http', 'https', 'socks']) {
      expect(await get(`${P}.${kind}`, 'host')).toBe("'127.0.0.1'");
      expect(await get(`${P}.${kind}`, 'port')).toBe('7890');
    }
    expect(await get(P, 'ignore-hosts')).toBe("['localhost', '127.0.0.0/8', '::1']");
    expect(await engine.invokeMethod('proxyStatus', {})).toBe(1);
    await waitFor(() => syncs() === 1, 2000, 'proxySync after on');

    await engine.invokeMethod('turnOffProxy', {});
    expect(await snapshotOfAll()).toEqual(OLD.map(([, , value]) => value));
    expect(await engine.invokeMethod('proxyStatus', {})).toBe(0);
    await waitFor(() => syncs() === 2, 2000, 'proxySync after off');
  });

  it('a second turn-on moves the port but off still restores the settings from before the first', async () => {
    const { engine, host } = engineEnd();
    new DesktopHost(host, { systemProxy: new GnomeProxy({ runner, env }) });
    await engine.invokeMethod('turnOnProxy', { port: '7890' });
    await engine.invokeMethod('turnOnProxy', { port: '7891' });
    expect(await get(`${P}.http`, 'port')).toBe('7891');
    await engine.invokeMethod('turnOffProxy', {});
    expect(await snapshotOfAll()).toEqual(OLD.map(([, , value]) => value));
  });

  it('turns the user settings back on shutdown', async () => {
    const { engine, host } = engineEnd();
    const desktop = new DesktopHost(host, { systemProxy: new GnomeProxy({ runner, env }) });
    await engine.invokeMethod('turnOnProxy', { port: '7890' });
    await desktop.shutdown();
    expect(await snapshotOfAll()).toEqual(OLD.map(([, , value]) => value));
    expect(desktop.status).toBe(0);
  });
});

describe('GNOME system proxy availability', () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ['no session bus and no backend (headless)', { PATH: process.env.PATH }],
    ['the in-memory backend, which forgets every write', { PATH: process.env.PATH, GSETTINGS_BACKEND: 'memory' }],
    ['gsettings not installed', { PATH: '/nonexistent', GSETTINGS_BACKEND: 'keyfile' }],
    ['no proxy schema installed', { PATH: process.env.PATH, GSETTINGS_BACKEND: 'keyfile', XDG_DATA_DIRS: '/nonexistent' }],
  ])('is unavailable with %s', async (_what, env) => {
    const dir = tempDir();
    try {
      const full = { ...env, XDG_CONFIG_HOME: dir };
      expect(await new GnomeProxy({ runner: execFileRunner({ env: full }), env: full }).unavailable()).toEqual(expect.any(String));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('GNOME system proxy failures', () => {
  it('a failing write is reported on the channel and the settings read before are written back', async () => {
    const log = captureLog();
    const { runner, lines } = recordingRunner((line) => {
      if (line.startsWith('gsettings | get')) return "'old'\n";
      if (line === `gsettings | set | ${P} | mode | 'manual'`) return new CommandError('COMMAND_FAILED', 'gsettings set failed (exit 1): not writable', 1);
      return '';
    });
    const { engine, host, syncs } = engineEnd();
    new DesktopHost(host, { systemProxy: new GnomeProxy({ runner, env: { GSETTINGS_BACKEND: 'keyfile' } }) });
    const error = await engine.invokeMethod('turnOnProxy', { port: '7890' }).catch((e: unknown) => e);
    log.stop();
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('SYSTEM_PROXY_FAILED');
    expect((error as PlatformException).message).toContain('not writable');
    const afterFailure = lines.slice(lines.findIndex((l) => l.endsWith("mode | 'manual'")) + 1);
    expect(afterFailure).toEqual(OLD_KEYS_IN_RESTORE_ORDER.map(([schema, key]) => `gsettings | set | ${schema} | ${key} | 'old'`));
    expect(await engine.invokeMethod('proxyStatus', {})).toBe(0);
    expect(syncs()).toBe(0);
    expect(log.entries.some((e) => e.channel === 'diagnostic' && e.message.includes('not writable'))).toBe(true);
  });

  it('a write the store does not keep is a failure, not a silent success', async () => {
    const { runner } = recordingRunner((line) => (line.startsWith('gsettings | get') ? "'none'" : ''));
    await expect(new GnomeProxy({ runner }).apply('127.0.0.1', 7890)).rejects.toMatchObject({ code: 'SYSTEM_PROXY_FAILED' });
  });
});

// the order GnomeProxy reads (and so restores) its keys: addresses first, mode last
const OLD_KEYS_IN_RESTORE_ORDER: readonly [string, string][] = [
  [`${P}.http`, 'host'],
  [`${P}.http`, 'port'],
  [`${P}.https`, 'host'],
  [`${P}.https`, 'port'],
  [`${P}.socks`, 'host'],
  [`${P}.socks`, 'port'],
  [P, 'ignore-hosts'],
  [P, 'mode'],
];

describe('GNOME system proxy switches running together', () => {
  it('run one after another: a second turn-on does not save our own settings as the user\'s', async () => {
    // a small stand-in store: what was set is what is read
    const store = new Map<string, string>();
    const { runner, lines } = recordingRunner((line) => {
      const [, verb, schema, key, value] = line.split(' | ');
      if (verb === 'set' && value !== undefined) store.set(`${schema} ${key}`, value);
      if (verb === 'get') return store.get(`${schema} ${key}`) ?? "'old'";
      return '';
    });
    const { engine, host } = engineEnd();
    new DesktopHost(host, { systemProxy: new GnomeProxy({ runner, env: { GSETTINGS_BACKEND: 'keyfile' } }) });
    await Promise.all([
      engine.invokeMethod('turnOnProxy', { port: '7890' }),
      engine.invokeMethod('turnOnProxy', { port: '7891' }),
      engine.invokeMethod('turnOffProxy', {}),
    ]);
    expect([...store.values()].every((v) => v === "'old'")).toBe(true);
    expect(lines.filter((l) => l.startsWith(`gsettings | get | ${P}.http | host`))).toHaveLength(1);
  });
});

describe('gvariantString', () => {
  it.each([
    ['127.0.0.1', "'127.0.0.1'"],
    ["it's", "'it\\'s'"],
    ['a\\b', "'a\\\\b'"],
  ])('quotes %s', (text, quoted) => {
    expect(gvariantString(text)).toBe(quoted);
  });
});
