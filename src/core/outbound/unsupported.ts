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

/** A node of a type this core cannot speak: listed, never alive, every dial fails naming the type. */
export class UnsupportedOutbound implements Outbound {
  readonly alive = false;
  readonly type: string;

  constructor(
    readonly name: string,
    readonly profileType: string,
  ) {
    this.type = displayType(profileType);
  }

  dial(): Promise<Duplex> {
    return Promise.reject(
      new DialError('DIAL_UNSUPPORTED', `proxy "${this.name}" has type "${this.profileType}", which this core cannot speak`),
    );
  }
}
