import { type ConditionBuilder, PayloadError } from './condition.js';

/** NETWORK: tcp or udp, in any case. */
export const networkRule: ConditionBuilder = (payload) => {
  const network = payload.toLowerCase();
  if (network !== 'tcp' && network !== 'udp') throw new PayloadError(`"${payload}" is not tcp or udp`);
  return { kind: 'network', network, test: (ctx) => ctx.meta.network === network };
};
