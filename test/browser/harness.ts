import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { inject } from 'vitest';
import type { ChromiumInstall } from './chromium.js';
import { freePort, tempDir, waitFor } from '../support/test_platform.js';
import type { ProfileServer } from '../support/profile_server.js';
import { type StandInGsettings, standInGsettings } from '../support/stand_in_gsettings.js';

export const SCREENSHOT_DIR = path.resolve('test-output', 'screenshots');

export const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

declare module 'vitest' {
  export interface ProvidedContext {
    /** the browser test/browser/chromium_setup.ts found or unpacked, or the reason there is none */
    chromium: ChromiumInstall | { missing: string };
  }
}

/**
 * The Chromium to drive, found once per run by test/browser/chromium_setup.ts. Where there is none (the
 * npm one runs on Linux x64 only) the browser tests skip with a loud line outside CI and fail in CI.
 */
export function chromiumOrSkip(): ChromiumInstall | undefined {
  const found = inject('chromium');
  if (!('missing' in found)) return found;
  if (process.env.CI === 'true') throw new Error(`Chromium is required in CI: ${found.missing}`);
  console.warn(`\n*** BROWSER TESTS SKIPPED: ${found.missing} ***\n`);
  return undefined;
}

/** Starts the browser headless; the sandbox is left out only where it cannot work, as root. */
export async function launchChromium(install: ChromiumInstall, args: string[] = []): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: install.executablePath,
    headless: true,
    args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-dev-shm-usage', ...args],
    env: { ...process.env, ...install.env },
  });
}

export interface AppProcess {
  readonly url: string;
  readonly home: string;
  readonly uiPort: number;
  /** The desktop proxy setting the application points while on: a stand-in, never this machine's. */
  readonly gsettings: StandInGsettings;
  output(): string;
  stop(): Promise<void>;
}

export interface AppOptions {
  home?: string;
  uiPort?: number;
  /** extra environment, e.g. to let the application open a browser, or NO_SYSTEM_PROXY */
  env?: NodeJS.ProcessEnv;
}

/**
 * No desktop settings store reachable: the application has no system proxy to point. Every other
 * start gets a stand-in `gsettings` of its own, so turning the proxy on never touches this machine.
 */
export const NO_SYSTEM_PROXY = { GSETTINGS_BACKEND: 'memory', DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' };

/**
 * Starts the application process in a fresh (or given) home on free ports and waits for its address.
 * Unless told a UI port, the application takes any free one itself, so that no parallel test can take
 * a port between its pick and the listen.
 */
export async function startApp(options: AppOptions = {}): Promise<AppProcess> {
  const home = options.home ?? tempDir('quorvex-browser-');
  const gsettings = standInGsettings();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main.ts')], {
    env: {
      ...process.env,
      QUORVEX_HOME: home,
      QUORVEX_OPEN: '0',
      QUORVEX_UI_PORT: String(options.uiPort ?? 0),
      QUORVEX_CONTROLLER: `127.0.0.1:${await freePort()}`,
      QUORVEX_DELAY_PORT: String(await freePort()),
      QUORVEX_MIXED_PORT: String(await freePort()),
      ...gsettings.env,
      ...options.env,
      PATH: `${gsettings.bin}${path.delimiter}${options.env?.PATH ?? process.env.PATH ?? ''}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await waitFor(() => /Quorvex UI: (\S+)/.test(out) || child.exitCode !== null, 30_000, `the UI address; output so far:\n${out}`);
  } catch (error) {
    await stop();
    throw error;
  }
  const match = /Quorvex UI: (\S+)/.exec(out);
  if (match?.[1] === undefined) throw new Error(`the application ended before serving its UI:\n${out}`);
  return { url: match[1], home, uiPort: Number(new URL(match[1]).port), gsettings, output: () => out, stop };
}

/** Keeps a picture of what the page shows, for people to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

/** A GET through the core's HTTP proxy port; resolves with the status, or 0 when the request failed. */
export function getThrough(mixedPort: number, url: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port: mixedPort, path: url, headers: { host: new URL(url).host }, timeout: 5000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
    request.on('timeout', () => request.destroy());
  });
}

export interface Stored {
  readonly home: string;
  readonly mixedPort: number;
  readonly controller: string;
}

/** A home whose store already holds one subscription, made current, served by `profiles`. */
export async function homeWithSubscription(profiles: ProfileServer, profileText: (s: Stored) => string): Promise<Stored> {
  const home = tempDir('quorvex-home-');
  const stored: Stored = { home, mixedPort: await freePort(), controller: `127.0.0.1:${await freePort()}` };
  profiles.bodies.set('/sub', profileText(stored));
  const sourcePath = profiles.url('/sub');
  fs.mkdirSync(path.join(home, 'support'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'support', 'settings.json'),
    JSON.stringify({
      STORAGE_KEY_CONFIGS: [JSON.stringify({ name: 'My subscription', sourcePath, extension: '' })],
      STORAGE_KEY_CURRENT_CONFIGS: sourcePath,
    }),
  );
  return stored;
}
