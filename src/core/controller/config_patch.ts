import net from 'node:net';
import { type GeneralSettings, parseMode } from '../profile/general.js';

/** What PATCH /configs may change of the running settings. */
export type GeneralChange = Partial<Pick<GeneralSettings, 'mode' | 'logLevel' | 'allowLan' | 'bindAddress' | 'ipv6' | 'port' | 'socksPort' | 'mixedPort'>>;

const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'silent'];
const PORT_KEYS = { port: 'port', 'socks-port': 'socksPort', 'mixed-port': 'mixedPort' } as const;
/** Inbounds this core has not: asking for one is refused, turning it off is no change. */
const ABSENT_INBOUNDS = ['redir-port', 'tproxy-port'];

/**
 * The change a PATCH /configs body asks for, or the reason it is refused:
 * every field it names must be valid, or nothing of it applies. Keys this
 * core does not act on are left alone, as Clash-compatible cores do.
 */
export function readGeneralChange(body: Readonly<Record<string, unknown>>): GeneralChange | { refused: string } {
  const change: GeneralChange = {};
  if (body.mode !== undefined) {
    const mode = parseMode(body.mode);
    if (mode === undefined) return { refused: `mode ${JSON.stringify(body.mode)} is not one of rule, global, direct` };
    change.mode = mode;
  }
  const level = body['log-level'];
  if (level !== undefined) {
    if (typeof level !== 'string' || !LOG_LEVELS.includes(level.toLowerCase())) return { refused: `log-level ${JSON.stringify(level)} is not one of ${LOG_LEVELS.join(', ')}` };
    change.logLevel = level.toLowerCase();
  }
  for (const [key, field] of [['allow-lan', 'allowLan'], ['ipv6', 'ipv6']] as const) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return { refused: `${key} must be true or false` };
    change[field] = value;
  }
  const bind = body['bind-address'];
  if (bind !== undefined) {
    // where the inbounds listen once the LAN is allowed: every address, or one of this machine's
    if (typeof bind !== 'string' || (bind !== '*' && net.isIP(bind) === 0)) return { refused: `bind-address ${JSON.stringify(bind)} is not "*" or an IP address` };
    change.bindAddress = bind;
  }
  for (const [key, field] of Object.entries(PORT_KEYS) as [keyof typeof PORT_KEYS, (typeof PORT_KEYS)[keyof typeof PORT_KEYS]][]) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) return { refused: `${key} must be a port number from 0 (off) to 65535` };
    change[field] = value;
  }
  for (const key of ABSENT_INBOUNDS) {
    if (body[key] !== undefined && body[key] !== 0) return { refused: `${key} is not supported by this core` };
  }
  return change;
}
