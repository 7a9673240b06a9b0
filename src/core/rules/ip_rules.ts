import { type ConditionBuilder, PayloadError } from './condition.js';
import { type IpAddress, type IpBlock, parseCidr } from './ip_address.js';

function blockPayload(payload: string): IpBlock {
  const block = parseCidr(payload);
  if (block === undefined) throw new PayloadError(`"${payload}" is not an address block like 10.0.0.0/8`);
  return block;
}

export function blockHolds(block: IpBlock, ip: IpAddress | undefined): boolean {
  if (ip === undefined || ip.family !== block.family) return false;
  return block.start <= ip.value && ip.value < block.end;
}

/**
 * IP-CIDR and IP-CIDR6: the destination address. A destination given by
 * name is resolved for the test, unless the rule says no-resolve: then only
 * an address the connection came with counts.
 */
export const ipCidrRule: ConditionBuilder = (payload, noResolve) => {
  const block = blockPayload(payload);
  return {
    kind: 'dst-ip',
    block,
    noResolve,
    test: (ctx) => {
      if (ctx.knownIp !== undefined) return blockHolds(block, ctx.knownIp);
      if (noResolve) return false;
      if (ctx.pending) return undefined;
      return blockHolds(block, ctx.resolvedIp);
    },
  };
};

/** SRC-IP-CIDR: the client's address. */
export const srcIpCidrRule: ConditionBuilder = (payload) => {
  const block = blockPayload(payload);
  return { kind: 'src-ip', block, test: (ctx) => blockHolds(block, ctx.srcIp) };
};
