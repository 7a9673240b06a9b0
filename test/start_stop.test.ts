import { type ChildProcess, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type MainProcess, homeWithProfile, setUserSettings, spawnMain } from './support/app_process.js';
import { standInGsettings } from './support/stand_in_gsettings.js';
import { freePort, tempDir, waitFor } from './support/test_platform.js';

type Run = MainProcess;

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

async function run(home: string, env: Record<string, string> = {}, wrap: string[] = []): Promise<Run> {
  const app = await spawnMain(home, env, wrap);
  children.push(app.child);
  return app;
}

async function until(r: Run, text: string): Promise<void> {
  await r.until(text);
}

/** A home whose current profile listens on its own free port, with the user's settings. */
async function homeWithPort(userSettings: Record<string, unknown>): Promise<{ home: string; mixedPort: number }> {
  const mixedPort = await freePort();
  const { home } = await homeWithProfile(`mixed-port: ${mixedPort}\nproxies: []\nproxy-groups:\n  - {name: Mine, type: select, proxies: [DIRECT]}\nrules:\n  - MATCH,Mine\n`, userSettings);
  return { home, mixedPort };
}

const MODE = 'org.gnome.system.proxy mode';
const HTTP_HOST = 'org.gnome.system.proxy.http host';
const HTTP_PORT = 'org.gnome.system.proxy.http port';
const EARLIER = { [MODE]: "'auto'", [HTTP_HOST]: "'corp.example'", [HTTP_PORT]: '3128' };

describe.skipIf(process.platform !== 'linux')('the system proxy across the ends of a run', { timeout: 150_000 }, () => {
  it('is put back by the next start after kill -9 with the proxy on, and on SIGHUP', async () => {
    const gsettings = standInGsettings(EARLIER);
    const { home, mixedPort } = await homeWithPort({ startProxyOn: true });
    const record = path.join(home, 'support', 'system-proxy.json');

    const first = await run(home, gsettings.env);
    await until(first, 'proxy turned on at start');
    expect(gsettings.values()).toMatchObject({ [MODE]: "'manual'", [HTTP_HOST]: "'127.0.0.1'", [HTTP_PORT]: String(mixedPort) });
    expect(fs.existsSync(record)).toBe(true);
    first.child.kill('SIGKILL');
    await first.exited;
    // nothing ran to undo it
    expect(gsettings.values()[MODE]).toBe("'manual'");

    setUserSettings(home, {});
    const second = await run(home, gsettings.env);
    await until(second, 'Quorvex UI:');
    expect(second.output()).toContain('system proxy (GNOME (gsettings)) restored: an earlier run ended with it pointing at Quorvex');
    expect(gsettings.values()).toMatchObject(EARLIER);
    expect(fs.existsSync(record)).toBe(false);
    // before anything else: the UI comes after the restore
    expect(second.output().indexOf('restored: an earlier run')).toBeLessThan(second.output().indexOf('Quorvex UI:'));
    second.child.kill('SIGTERM');
    await second.exited;

    // a closed terminal: SIGHUP ends the run cleanly, the user's settings back
    setUserSettings(home, { startProxyOn: true });
    const third = await run(home, gsettings.env);
    await until(third, 'proxy turned on at start');
    expect(gsettings.values()[MODE]).toBe("'manual'");
    third.child.kill('SIGHUP');
    expect(await third.exited).toEqual({ code: 0, signal: null });
    expect(gsettings.values()).toMatchObject(EARLIER);
    expect(fs.existsSync(record)).toBe(false);
  });
});

describe('one running copy per home', { timeout: 120_000 }, () => {
  it('a second start shows the first copy’s address, opens it and exits 0; after the first is killed the home is taken over', async () => {
    const home = tempDir();
    const first = await run(home);
    await until(first, 'Quorvex UI:');
    const url = /Quorvex UI: (\S+)/.exec(first.output())![1]!;

    const bin = tempDir('quorvex-bin-');
    const opened = path.join(bin, 'opened');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, { mode: 0o755 });
    const second = await run(home, { QUORVEX_OPEN: '1', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain(`Quorvex is already running: ${url}`);
    expect(second.output()).not.toContain('engine started');
    await waitFor(() => fs.existsSync(opened), 5000, 'the first copy opened');
    expect(fs.readFileSync(opened, 'utf8')).toBe(url);

    first.child.kill('SIGKILL');
    await first.exited;
    const third = await run(home);
    await until(third, 'engine started');
    expect(third.output()).not.toContain('already running');
  });
});

describe('a home that cannot be written', { timeout: 30_000 }, () => {
  async function expectRefused(r: Run, home: string): Promise<void> {
    expect((await r.exited).code).toBe(2);
    expect(r.output().trim()).toBe(`Quorvex cannot start: ${home} is not writable`);
  }

  it('under a file, is refused in one line with exit 2', async () => {
    const file = path.join(tempDir(), 'a-file');
    fs.writeFileSync(file, '');
    const home = path.join(file, 'home');
    await expectRefused(await run(home), home);
  });

  // root writes through any mode bits, so the read-only case needs a read-only mount of its own
  const unshare = spawnSync('unshare', ['-m', 'true']).status === 0;
  if (!unshare) console.warn('SKIPPING the read-only home test: unshare -m is refused here');
  it.skipIf(!unshare)('on a read-only file system, is refused in one line with exit 2', async () => {
    const home = tempDir();
    const r = await run(home, {}, ['unshare', '-m', 'sh', '-c', `mount -t tmpfs -o ro none '${home}' && exec "$@"`, 'sh']);
    await expectRefused(r, home);
  });
});
