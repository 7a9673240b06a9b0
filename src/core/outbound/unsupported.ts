import type { Duplex } from 'node:stream';
import { DialError, type Outbound } from './outbound.js';

/** How the controller shows node types this core knows by name but cannot speak. */
const typeNames: Readonly<Record<string, string>> = {
  ss: 'Shadowsocks',
  ssr: 'ShadowsocksR',
  vmess: 'Vmess',
  vless: 'Vless',
  trojan: 'Trojan',
  snell: 'Snell',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  tuic: 'Tuic',
  wireguard: 'WireGuard',
  ssh: 'Ssh',
  mieru: 'Mieru',
  anytls: 'AnyTLS',
};

export function displayType(type: string): string {
  return typeNames[type.toLowerCase()] ?? (type === '' ? 'Unknown' : type[0]?.toUpperCase() + type.slice(1));
}

/**
 * A node this core cannot use (its type, or an option of a known type such
 * as an unknown cipher): listed, never alive, every dial fails with the reason.
 */
export class UnsupportedOutbound implements Outbound {
  readonly alive = false;
  readonly type: string;
  /** Why the node cannot work, for the log and failed dials. */
  readonly reason: string;

  private readonly failure: string;

  constructor(
    readonly name: string,
    readonly profileType: string,
    reason?: string,
  ) {
    this.type = displayType(profileType);
    this.reason = reason ?? `type ${profileType} is not supported`;
    this.failure = reason === undefined ? `has type "${profileType}", which this core cannot speak` : `cannot be used: ${reason}`;
  }

  dial(): Promise<Duplex> {
    return Promise.reject(new DialError('DIAL_UNSUPPORTED', `proxy "${this.name}" ${this.failure}`));
  }
}

/** Why `outbound` cannot be used; none for one that can. */
export function unusableReason(outbound: Outbound): string | undefined {
  return outbound instanceof UnsupportedOutbound ? outbound.reason : undefined;
}
