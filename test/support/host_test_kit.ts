// Doubles for the host's tests: a command runner that records and answers
// from a script, and the engine's end of a real channel pair.
import { spawnSync } from 'node:child_process';
import { createMethodChannelPair, PROXY_CHANNEL_NAME, type ChannelValue, type MethodChannel } from '../../src/platform/method_channel.js';
import { CommandError, type CommandOutput, type CommandRunner } from '../../src/host/command_runner.js';
import type { SystemProxy } from '../../src/host/system_proxy.js';

export type Reply = string | CommandError;

/** Records every command line; `respond` gives stdout or a failure for it. */
export function recordingRunner(respond: (line: string) => Reply | undefined = () => ''): {
  runner: CommandRunner;
  lines: string[];
} {
  const lines: string[] = [];
  const runner: CommandRunner = (file, args) => {
    const line = [file, ...args].join(' | ');
    lines.push(line);
    const reply = respond(line) ?? '';
    return reply instanceof CommandError ? Promise.reject(reply) : Promise.resolve<CommandOutput>({ stdout: reply, stderr: '' });
  };
  return { runner, lines };
}

/** The engine's end: records the calls the host makes and answers "proxySync" with nothing. */
export function engineEnd(): { engine: MethodChannel; host: MethodChannel; syncs: () => number; calls: string[] } {
  const { engine, host } = createMethodChannelPair(PROXY_CHANNEL_NAME);
  const calls: string[] = [];
  engine.setMethodCallHandler((method: string, _args: ChannelValue) => {
    calls.push(method);
    return null;
  });
  return { engine, host, calls, syncs: () => calls.filter((m) => m === 'proxySync').length };
}

/**
 * Whether real gsettings with the GNOME proxy schema can run here. They come
 * from Debian's libglib2.0-bin and gsettings-desktop-schemas; CI installs
 * them and must not skip, elsewhere their absence skips loudly.
 */
export function gsettingsReady(): boolean {
  const ready =
    spawnSync('gsettings', ['list-keys', 'org.gnome.system.proxy'], { env: { ...process.env, GSETTINGS_BACKEND: 'memory' } })
      .status === 0;
  if (!ready) {
    if (process.env.CI === 'true') throw new Error('gsettings with the org.gnome.system.proxy schema is required in CI');
    console.warn('SKIPPING real gsettings tests: install libglib2.0-bin and gsettings-desktop-schemas');
  }
  return ready;
}

/** A desktop proxy setting kept in memory: where it points now, and whether it refuses to change. */
export class MemorySystemProxy implements SystemProxy<string | null> {
  readonly name = 'memory';
  pointsAt: string | null = null;
  /** Set to make every change fail, as a desktop that refuses the call does. */
  refusal: string | undefined;
  /** Runs as each change begins, before it is made. */
  beforeApply: () => Promise<void> = () => Promise.resolve();

  constructor(private readonly missing?: string) {}

  unavailable(): Promise<string | undefined> {
    return Promise.resolve(this.missing);
  }

  read(): Promise<string | null> {
    return Promise.resolve(this.pointsAt);
  }

  async apply(host: string, port: number): Promise<void> {
    await this.beforeApply();
    if (this.refusal !== undefined) throw new Error(this.refusal);
    this.pointsAt = `${host}:${port}`;
  }

  restore(snapshot: string | null): Promise<void> {
    if (this.refusal !== undefined) return Promise.reject(new Error(this.refusal));
    this.pointsAt = snapshot;
    return Promise.resolve();
  }
}
