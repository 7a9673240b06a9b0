import type { ConditionBuilder } from './condition.js';

/**
 * Rule types of Clash profiles that need data this core does not have
 * (process tables, socket owners, packet marks). They are
 * accepted, so such profiles load, and never match.
 */
export const datalessTypes: readonly string[] = [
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
