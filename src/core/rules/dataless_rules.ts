import type { ConditionBuilder } from './condition.js';

/**
 * Rule types of Clash profiles that need data this core does not have
 * (geo databases, process tables). They are
 * accepted, so such profiles load, and never match.
 */
export const datalessTypes: readonly string[] = [
  'GEOIP',
  'GEOSITE',
  'SRC-GEOIP',
  'IP-ASN',
  'SRC-IP-ASN',
  'PROCESS-NAME',
  'PROCESS-PATH',
  'PROCESS-NAME-REGEX',
  'PROCESS-PATH-REGEX',
  'PROCESS-NAME-WILDCARD',
  'PROCESS-PATH-WILDCARD',
  'UID',
  'DSCP',
];

export function datalessRule(type: string): ConditionBuilder {
  return (_payload, _noResolve, env) => {
    env.dataless(type);
    return { kind: 'never', type, test: () => false };
  };
}
