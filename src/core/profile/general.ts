import { DEFAULT_CONTROLLER } from '../../platform/settings.js';
import type { ProfileDocument } from './read_profile.js';

export type Mode = 'rule' | 'global' | 'direct';

/** The profile's general settings that the core acts on. */
export interface GeneralSettings {
  mixedPort: number;
  port: number;
  socksPort: number;
  allowLan: boolean;
  bindAddress: string;
  mode: Mode;
  logLevel: string;
  /** Whether names may resolve to IPv6 addresses; shown and kept, as the profile or the controller set it. */
  ipv6: boolean;
  secret: string;
  /** username -> password */
  users: Map<string, string>;
  externalController: string;
}

/** 'rule', 'global' or 'direct' from any letter case; undefined otherwise. */
export function parseMode(value: unknown): Mode | undefined {
  if (typeof value !== 'string') return undefined;
  const mode = value.toLowerCase();
  return mode === 'rule' || mode === 'global' || mode === 'direct' ? mode : undefined;
}

function portOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 65535 ? n : 0;
}

export function readGeneral(doc: ProfileDocument): GeneralSettings {
  const users = new Map<string, string>();
  if (Array.isArray(doc.authentication)) {
    for (const entry of doc.authentication) {
      if (typeof entry !== 'string') continue;
      const colon = entry.indexOf(':');
      if (colon > 0) users.set(entry.slice(0, colon), entry.slice(colon + 1));
    }
  }
  return {
    mixedPort: portOf(doc['mixed-port']),
    port: portOf(doc.port),
    socksPort: portOf(doc['socks-port']),
    allowLan: doc['allow-lan'] === true,
    bindAddress: typeof doc['bind-address'] === 'string' && doc['bind-address'] !== '' ? doc['bind-address'] : '*',
    mode: parseMode(doc.mode) ?? 'rule',
    logLevel: typeof doc['log-level'] === 'string' ? doc['log-level'] : 'info',
    ipv6: doc.ipv6 === true,
    secret: typeof doc.secret === 'string' ? doc.secret : typeof doc.secret === 'number' ? String(doc.secret) : '',
    users,
    externalController:
      typeof doc['external-controller'] === 'string' && doc['external-controller'] !== ''
        ? doc['external-controller']
        : DEFAULT_CONTROLLER,
  };
}

/** The address inbounds listen on: loopback unless the profile allows the LAN. */
export function inboundHost(general: GeneralSettings): string {
  if (!general.allowLan) return '127.0.0.1';
  return general.bindAddress === '*' ? '::' : general.bindAddress;
}

/** The running settings as GET /configs shows them (no passwords). */
export function generalView(general: GeneralSettings): Record<string, unknown> {
  return {
    port: general.port,
    'socks-port': general.socksPort,
    'mixed-port': general.mixedPort,
    'redir-port': 0,
    'tproxy-port': 0,
    'allow-lan': general.allowLan,
    'bind-address': general.bindAddress,
    mode: general.mode,
    'log-level': general.logLevel,
    ipv6: general.ipv6,
    authentication: [...general.users.keys()],
  };
}
