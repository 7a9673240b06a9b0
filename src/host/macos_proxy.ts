import { errorText } from '../platform/log.js';
import type { CommandRunner } from './command_runner.js';
import { SystemProxyError, checkPort, type SystemProxy } from './system_proxy.js';

/** The three proxy kinds networksetup keeps per network service, by their command stem. */
const KINDS = ['webproxy', 'securewebproxy', 'socksfirewallproxy'] as const;
type ProxyKind = (typeof KINDS)[number];

export interface MacosProxySetting {
  readonly service: string;
  readonly kind: ProxyKind;
  readonly enabled: boolean;
  readonly server: string;
  readonly port: string;
}

export interface MacosSnapshot {
  readonly settings: readonly MacosProxySetting[];
}

/**
 * Service names from `-listallnetworkservices`: its first line is a note, "*"
 * marks a disabled service. Disabled ones are set too, so a service switched
 * on while the proxy is on goes through it as well.
 */
export function parseNetworkServices(output: string): string[] {
  return output
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.trim().replace(/^\*/, ''))
    .filter((line) => line !== '');
}

/** The "Enabled/Server/Port" lines of a `-get...proxy` answer. */
export function parseProxyInfo(output: string): { enabled: boolean; server: string; port: string } {
  const field = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(output)?.[1]?.trim() ?? '';
  return { enabled: field('Enabled').toLowerCase() === 'yes', server: field('Server'), port: field('Port') };
}

/** The proxies of every network service, through `networksetup`. */
export class MacosProxy implements SystemProxy<MacosSnapshot> {
  readonly name = 'macOS (networksetup)';

  constructor(private readonly run: CommandRunner) {}

  async unavailable(): Promise<string | undefined> {
    try {
      await this.run('networksetup', ['-listallnetworkservices']);
      return undefined;
    } catch (error) {
      return `networksetup cannot run: ${errorText(error)}`;
    }
  }

  async read(): Promise<MacosSnapshot> {
    const settings: MacosProxySetting[] = [];
    for (const service of await this.services()) {
      for (const kind of KINDS) {
        settings.push({ service, kind, ...parseProxyInfo(await this.call([`-get${kind}`, service])) });
      }
    }
    return { settings };
  }

  async apply(host: string, port: number): Promise<void> {
    checkPort(port);
    for (const service of await this.services()) {
      for (const kind of KINDS) {
        await this.call([`-set${kind}`, service, host, String(port)]);
        await this.call([`-set${kind}state`, service, 'on']);
      }
    }
  }

  async restore(snapshot: MacosSnapshot): Promise<void> {
    for (const { service, kind, enabled, server, port } of snapshot.settings) {
      // an address that was never set cannot be written back, only the switch
      if (server !== '' && /^\d+$/.test(port) && port !== '0') await this.call([`-set${kind}`, service, server, port]);
      await this.call([`-set${kind}state`, service, enabled ? 'on' : 'off']);
    }
  }

  private async services(): Promise<string[]> {
    return parseNetworkServices(await this.call(['-listallnetworkservices']));
  }

  private async call(args: string[]): Promise<string> {
    try {
      return (await this.run('networksetup', args)).stdout;
    } catch (error) {
      throw new SystemProxyError(errorText(error), { cause: error });
    }
  }
}
