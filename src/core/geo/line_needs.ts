import type { GeoNeed } from './geo_sources.js';
import { PRIVATE_CODES } from './private_ranges.js';

const NEED_OF_TYPE: Readonly<Record<string, GeoNeed>> = { GEOIP: 'country', 'SRC-GEOIP': 'country', GEOSITE: 'site', 'IP-ASN': 'asn', 'SRC-IP-ASN': 'asn' };

/** The geo conditions inside a logical rule's or a SUB-RULE's payload: "(GEOIP,CN)". */
const INNER = /\(\s*(SRC-GEOIP|GEOIP|GEOSITE|SRC-IP-ASN|IP-ASN)\s*,\s*([^,()]+)/gi;

function needOf(type: string, code: string): GeoNeed | undefined {
  const need = NEED_OF_TYPE[type.toUpperCase()];
  if (need === 'country' && PRIVATE_CODES.has(code.trim().toUpperCase())) return undefined;
  return need;
}

/** The geo data a rule line taken apart waits for, its nested conditions included. */
export function lineNeeds(type: string, payload: string): GeoNeed[] {
  const own = needOf(type, payload);
  if (own !== undefined) return [own];
  const needs = new Set<GeoNeed>();
  for (const [, inner = '', code = ''] of payload.matchAll(INNER)) {
    const need = needOf(inner, code);
    if (need !== undefined) needs.add(need);
  }
  return [...needs];
}
