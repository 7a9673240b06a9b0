// The application process as a user starts it (src/main.ts under tsx), on a given home and free ports,
// with its output collected; and a home as an earlier run left it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ClashConfig } from '../../src/clash/clash_config.js';
import { ProxyStorage } from '../../src/clash/proxy_storage.js';
import { freePort, makeTestPlatform, recordingLibrary, tempDir, waitFor } from './test_platform.js';

export interface MainProcess {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Waits for a text in the output; the failure shows the output so far. */
  until(text: string, timeoutMs?: number): Promise<void>;
}

/** Starts the application on `home`; `wrap` runs it under another command (unshare …). */
export async function spawnMain(home: string, env: Record<string, string> = {}, wrap: string[] = []): Promise<MainProcess> {
  const [command, ...args] = [...wrap, process.execPath, '--import', 'tsx', path.resolve('src/main.ts')];
  const child = spawn(command!, args, {
    env: {
      ...process.env,
      QUORVEX_HOME: home,
      QUORVEX_OPEN: '0',
      QUORVEX_CONTROLLER: `127.0.0.1:${await freePort()}`,
      QUORVEX_DELAY_PORT: String(await freePort()),
      QUORVEX_MIXED_PORT: String(await freePort()),
      // any free port: the address is read from the output, and no other run can take it meanwhile
      QUORVEX_UI_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const output = () => out;
  const until = (text: string, timeoutMs = 45_000) =>
    waitFor(() => out.includes(text), timeoutMs, `"${text}"`).catch((error: unknown) => {
      throw new Error(`${String(error)}; output so far:\n${out}`);
    });
  return { child, output, exited, until };
}

/** A home whose store holds one profile file, made current, with the user's settings. */
export async function homeWithProfile(profileText: string, userSettings: Record<string, unknown> = {}): Promise<{ home: string; config: ClashConfig }> {
  const home = tempDir();
  const file = path.join(home, 'mine.yaml');
  fs.writeFileSync(file, profileText);
  const platform = await makeTestPlatform({ home, embeddedCore: () => recordingLibrary().library });
  const storage = new ProxyStorage(() => platform.keyValueStore());
  const config = ClashConfig.fromFile(file);
  await storage.addOrUpdateClashConfig(config);
  await storage.setCurrentClashConfig(config.sourcePath);
  setUserSettings(home, userSettings);
  return { home, config };
}

/** Replaces the user's saved settings in a home's store, as the settings page saves them. */
export function setUserSettings(home: string, values: Record<string, unknown>): void {
  const file = path.join(home, 'support', 'settings.json');
  const store = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(file, JSON.stringify({ ...store, STORAGE_KEY_USER_SETTINGS: JSON.stringify(values) }));
}
