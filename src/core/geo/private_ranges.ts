import { type IpAddress, type IpBlock, parseCidr } from '../rules/ip_address.js';
import { IpIndex } from '../rules/ip_index.js';

/**
 * The ranges GEOIP,LAN and GEOIP,PRIVATE stand for, which need no data:
 * this host, private and shared networks, link-local, multicast, reserved
 * and broadcast, in both families.
 */
const PRIVATE_BLOCKS = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '::/127',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

const index = new IpIndex(PRIVATE_BLOCKS.map((text) => ({ block: parseCidr(text) as IpBlock, index: 0 })));

export const PRIVATE_CODES: ReadonlySet<string> = new Set(['LAN', 'PRIVATE']);

export function isPrivateIp(ip: IpAddress): boolean {
  return index.lookup(ip) !== Infinity;
}
