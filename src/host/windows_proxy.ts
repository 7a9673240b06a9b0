import { errorText } from '../platform/log.js';
import { CommandError, type CommandRunner } from './command_runner.js';
import { SystemProxyError, checkPort, type SystemProxy } from './system_proxy.js';

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

const VALUE_NAMES = ['ProxyServer', 'ProxyOverride', 'ProxyEnable'] as const;
type ValueName = (typeof VALUE_NAMES)[number];

/** Addresses WinINet sends direct: the machine itself and names without a dot. */
export const WINDOWS_BYPASS = 'localhost;127.*;[::1];<local>';

export interface RegistryValue {
  readonly type: string;
  readonly data: string;
}

/** Each value as it was; null where the value did not exist. */
export type WindowsSnapshot = Readonly<Record<ValueName, RegistryValue | null>>;

/** The value line of a `reg query /v` answer: "    Name    REG_TYPE    data". */
export function parseRegQuery(output: string, name: string): RegistryValue | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+(\S+)\s+(REG_[A-Z_]+)(?:\s{4}(.*))?$/.exec(line);
    if (match?.[1] === name && match[2] !== undefined) return { type: match[2], data: match[3] ?? '' };
  }
  return null;
}

/** `reg query` prints a DWORD in hex; `reg add` is given it in decimal. */
function dataForAdd({ type, data }: RegistryValue): string {
  return type === 'REG_DWORD' && /^0x[0-9a-f]+$/i.test(data) ? String(parseInt(data, 16)) : data;
}

/** The per-user Internet Settings that WinINet and most applications follow, through `reg`. */
export class WindowsProxy implements SystemProxy<WindowsSnapshot> {
  readonly name = 'Windows (Internet Settings)';

  constructor(private readonly run: CommandRunner) {}

  async unavailable(): Promise<string | undefined> {
    try {
      await this.run('reg', ['query', INTERNET_SETTINGS_KEY]);
      return undefined;
    } catch (error) {
      return `reg cannot run: ${errorText(error)}`;
    }
  }

  async read(): Promise<WindowsSnapshot> {
    return {
      ProxyServer: await this.query('ProxyServer'),
      ProxyOverride: await this.query('ProxyOverride'),
      ProxyEnable: await this.query('ProxyEnable'),
    };
  }

  async apply(host: string, port: number): Promise<void> {
    checkPort(port);
    await this.add('ProxyServer', { type: 'REG_SZ', data: `${host}:${port}` });
    await this.add('ProxyOverride', { type: 'REG_SZ', data: WINDOWS_BYPASS });
    await this.add('ProxyEnable', { type: 'REG_DWORD', data: '1' });
  }

  async restore(snapshot: WindowsSnapshot): Promise<void> {
    for (const name of VALUE_NAMES) {
      const value = snapshot[name];
      if (value === null) await this.call(['delete', INTERNET_SETTINGS_KEY, '/v', name, '/f']);
      else await this.add(name, value);
    }
  }

  private async query(name: ValueName): Promise<RegistryValue | null> {
    try {
      return parseRegQuery((await this.run('reg', ['query', INTERNET_SETTINGS_KEY, '/v', name])).stdout, name);
    } catch (error) {
      // reg exits with 1 when the value does not exist
      if (error instanceof CommandError && error.exitCode === 1) return null;
      throw new SystemProxyError(errorText(error), { cause: error });
    }
  }

  private add(name: ValueName, value: RegistryValue): Promise<string> {
    return this.call(['add', INTERNET_SETTINGS_KEY, '/v', name, '/t', value.type, '/d', dataForAdd(value), '/f']);
  }

  private async call(args: string[]): Promise<string> {
    try {
      return (await this.run('reg', args)).stdout;
    } catch (error) {
      throw new SystemProxyError(errorText(error), { cause: error });
    }
  }
}
