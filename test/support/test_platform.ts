import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { NodeAppDirectories } from '../../src/platform/dirs.js';
import { type LogEntry, log } from '../../src/platform/log.js';
import type { NativeLibraryHandle } from '../../src/platform/native_library.js';
import { libraryFromExports, cText } from '../../src/platform/native_library.js';
import { type PlatformKind, NodePlatformIdentity } from '../../src/platform/platform_identity.js';
import { createNodePlatform, type PlatformServices } from '../../src/platform/services.js';
import { type Settings, settingsFromEnv } from '../../src/platform/settings.js';

/** A fresh folder under the OS temp dir, removed by the caller's cleanup. */
export function tempDir(prefix = 'quorvex-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

// Ports come from below the kernel's ephemeral range (32768 and up on Linux), so
// no outgoing connection's local port can take one between the test choosing it
// and a server listening on it; each test process has its own block, so parallel
// test files never pick the same port. Each process starts at a random place in its block, so that two test runs
// on one machine (whose processes share block numbers) rarely hand out the same port at the same time.
const PORT_BLOCK = 600;
const PORT_BASE = 12000;
const PORT_BLOCKS = 34;
const block = (Number(process.env.VITEST_POOL_ID ?? process.pid) - 1) % PORT_BLOCKS;
let nextPortOffset = Math.floor(Math.random() * PORT_BLOCK);

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port nothing listens on right now, and that this test process has not handed out recently. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < PORT_BLOCK; attempt++) {
    const port = PORT_BASE + block * PORT_BLOCK + nextPortOffset;
    nextPortOffset = (nextPortOffset + 1) % PORT_BLOCK;
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port in ${PORT_BASE + block * PORT_BLOCK}..${PORT_BASE + (block + 1) * PORT_BLOCK - 1}`);
}

export interface TestPlatformOptions {
  kind?: PlatformKind;
  home?: string;
  installDir?: string;
  settings?: Partial<Settings>;
  embeddedCore?: () => NativeLibraryHandle;
  machineArchitecture?: string;
}

/** Platform services on a fresh home folder and free ports. */
export async function makeTestPlatform(options: TestPlatformOptions = {}): Promise<PlatformServices> {
  const home = options.home ?? tempDir();
  const settings: Settings = {
    ...settingsFromEnv({}),
    // tests download geodata only from their own loopback servers
    geoxDownload: 'loopback',
    home,
    controller: `127.0.0.1:${await freePort()}`,
    delayPort: await freePort(),
    mixedPort: await freePort(),
    ...options.settings,
  };
  const identity = new NodePlatformIdentity(options.kind ?? 'linux');
  const architecture = options.machineArchitecture;
  // answered a little later, as an OS query is
  if (architecture !== undefined) identity.machineArchitecture = () => new Promise((r) => setTimeout(() => r(architecture), 20));
  return createNodePlatform({
    settings,
    identity,
    dirs: new NodeAppDirectories(home, options.installDir ?? path.join(home, 'install')),
    ...(options.embeddedCore ? { embeddedCore: options.embeddedCore } : {}),
  });
}

export interface RecordedCall {
  readonly symbol: 'startClash' | 'startDelayServer';
  readonly args: readonly (string | number)[];
}

/** A JavaScript core library that records its calls and answers with `code`. */
export function recordingLibrary(code = 0): { library: NativeLibraryHandle; calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const library = libraryFromExports('recording core', {
    startClash: (dir, config, logName, flag) => {
      calls.push({ symbol: 'startClash', args: [cText(dir), cText(config), cText(logName), flag] });
      return { code, result: 'started', error: null };
    },
    startDelayServer: (dir, config, logName, address) => {
      calls.push({ symbol: 'startDelayServer', args: [cText(dir), cText(config), cText(logName), cText(address)] });
      return { code, result: 'started', error: null };
    },
  });
  return { library, calls };
}

/** Collects the log lines written while a test runs. */
export function captureLog(): { entries: LogEntry[]; lines: () => string[]; stop: () => void } {
  const entries: LogEntry[] = [];
  log.printToConsole = false;
  const stop = log.subscribe((entry) => entries.push(entry));
  return { entries, lines: () => entries.map((e) => e.message), stop };
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
