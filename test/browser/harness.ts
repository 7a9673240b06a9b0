import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { freePort, tempDir, waitFor } from '../support/test_platform.js';

export const SCREENSHOT_DIR = path.resolve('test-output', 'screenshots');

export const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/** Chromium from CHROMIUM_PATH or PATH, or undefined. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fs.existsSync(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The Chromium to drive. Outside CI a missing browser skips the browser
 * tests with a loud line; in CI it fails them.
 */
export function chromiumOrSkip(): string | undefined {
  const found = findChromium();
  if (found !== undefined) return found;
  if (process.env.CI === 'true') throw new Error('Chromium is required in CI: install it or set CHROMIUM_PATH');
  console.warn('\n*** BROWSER TESTS SKIPPED: no Chromium on PATH and CHROMIUM_PATH is not set ***\n');
  return undefined;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
}

export interface AppProcess {
  readonly url: string;
  readonly home: string;
  readonly uiPort: number;
  output(): string;
  stop(): Promise<void>;
}

export interface AppOptions {
  home?: string;
  uiPort?: number;
  /** extra environment, e.g. to let the application open a browser */
  env?: NodeJS.ProcessEnv;
}

/** Starts the application process in a fresh (or given) home on free ports and waits for its address. */
export async function startApp(options: AppOptions = {}): Promise<AppProcess> {
  const home = options.home ?? tempDir('quorvex-browser-');
  const uiPort = options.uiPort ?? (await freePort());
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main.ts')], {
    env: {
      ...process.env,
      QUORVEX_HOME: home,
      QUORVEX_OPEN: '0',
      QUORVEX_UI_PORT: String(uiPort),
      QUORVEX_CONTROLLER: `127.0.0.1:${await freePort()}`,
      QUORVEX_DELAY_PORT: String(await freePort()),
      QUORVEX_MIXED_PORT: String(await freePort()),
      ...options.env,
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
  return { url: match[1], home, uiPort, output: () => out, stop };
}

/** Keeps a picture of what the page shows, for people to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
