import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../platform/log.js';
import type { CommandRunner } from './command_runner.js';
import { LOOPBACK_HOSTS, SystemProxyError, checkPort, type SystemProxy } from './system_proxy.js';

const BASE = 'org.gnome.system.proxy';

/** One GNOME setting: schema and key. */
interface GnomeKey {
  readonly schema: string;
  readonly key: string;
}

/** The values as `gsettings get` printed them; `gsettings set` reads that form back. */
export interface GnomeSnapshot {
  readonly values: readonly (GnomeKey & { readonly value: string })[];
}

// mode comes last: applications see the new addresses complete once it flips
const KEYS: readonly GnomeKey[] = [
  ...['http', 'https', 'socks'].flatMap((kind) => [
    { schema: `${BASE}.${kind}`, key: 'host' },
    { schema: `${BASE}.${kind}`, key: 'port' },
  ]),
  { schema: BASE, key: 'ignore-hosts' },
  { schema: BASE, key: 'mode' },
];

/** A text in GVariant notation. */
export function gvariantString(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

function gvariantStringArray(texts: readonly string[]): string {
  return `[${texts.map(gvariantString).join(', ')}]`;
}

export interface GnomeProxyOptions {
  readonly runner: CommandRunner;
  /** The environment gsettings runs in, to tell whether a settings store is reachable. */
  readonly env?: NodeJS.ProcessEnv;
}

/** GNOME's proxy settings, through `gsettings`. */
export class GnomeProxy implements SystemProxy<GnomeSnapshot> {
  readonly name = 'GNOME (gsettings)';
  private readonly run: CommandRunner;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: GnomeProxyOptions) {
    this.run = options.runner;
    this.env = options.env ?? process.env;
  }

  /**
   * Without a session bus gsettings falls back to an in-memory store: every
   * write "succeeds" and is gone when the command ends. So a usable store
   * needs an explicit backend or a session bus, and the proxy schema.
   */
  async unavailable(): Promise<string | undefined> {
    const missing = this.missingSettingsStore();
    if (missing !== undefined) return missing;
    try {
      await this.run('gsettings', ['list-keys', BASE]);
      return undefined;
    } catch (error) {
      return `gsettings cannot read ${BASE}: ${errorText(error)}`;
    }
  }

  private missingSettingsStore(): string | undefined {
    const backend = this.env.GSETTINGS_BACKEND;
    if (backend !== undefined && backend !== '') return backend === 'memory' ? 'the GSETTINGS_BACKEND is "memory", which keeps nothing' : undefined;
    if ((this.env.DBUS_SESSION_BUS_ADDRESS ?? '') !== '') return undefined;
    const runtime = this.env.XDG_RUNTIME_DIR;
    if (runtime !== undefined && runtime !== '' && fs.existsSync(path.join(runtime, 'bus'))) return undefined;
    return 'no desktop settings store is reachable (no session bus)';
  }

  async read(): Promise<GnomeSnapshot> {
    const values = [];
    for (const key of KEYS) values.push({ ...key, value: await this.get(key) });
    return { values };
  }

  async apply(host: string, port: number): Promise<void> {
    checkPort(port);
    for (const kind of ['http', 'https', 'socks']) {
      await this.set({ schema: `${BASE}.${kind}`, key: 'host' }, gvariantString(host));
      await this.set({ schema: `${BASE}.${kind}`, key: 'port' }, String(port));
    }
    await this.set({ schema: BASE, key: 'ignore-hosts' }, gvariantStringArray(LOOPBACK_HOSTS));
    await this.set({ schema: BASE, key: 'mode' }, gvariantString('manual'));
    const mode = await this.get({ schema: BASE, key: 'mode' });
    if (mode !== "'manual'") {
      throw new SystemProxyError(`gsettings did not keep the proxy mode (it reads ${mode}); is the settings store running?`);
    }
  }

  async restore(snapshot: GnomeSnapshot): Promise<void> {
    for (const { schema, key, value } of snapshot.values) await this.set({ schema, key }, value);
  }

  private async get({ schema, key }: GnomeKey): Promise<string> {
    return (await this.call(['get', schema, key])).trim();
  }

  private async set({ schema, key }: GnomeKey, value: string): Promise<void> {
    await this.call(['set', schema, key, value]);
  }

  private async call(args: string[]): Promise<string> {
    try {
      return (await this.run('gsettings', args)).stdout;
    } catch (error) {
      throw new SystemProxyError(errorText(error), { cause: error });
    }
  }
}
