import { type Condition, type ConditionBuilder, PayloadError, type Verdict } from './condition.js';
import { type IpAddress, type IpBlock, parseCidr } from './ip_address.js';
import type { MatchContext } from './match_context.js';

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
 * A destination given by name is resolved for the test, unless the rule
 * says no-resolve: then only an address the connection came with counts,
 * never one resolved for another rule, so the answer does not depend on
 * which rules ran before.
 */
export function destinationVerdict(ctx: MatchContext, noResolve: boolean, holds: (ip: IpAddress | undefined) => boolean): Verdict {
  if (ctx.knownIp !== undefined) return holds(ctx.knownIp);
  if (noResolve) return false;
  if (ctx.pending) return undefined;
  return holds(ctx.resolvedIp);
}

class DstIpCondition {
  readonly kind = 'dst-ip';
  constructor(
    readonly block: IpBlock,
    readonly noResolve: boolean,
  ) {}
  test(ctx: MatchContext): Verdict {
    return destinationVerdict(ctx, this.noResolve, (ip) => blockHolds(this.block, ip));
  }
}

class SrcIpCondition {
  readonly kind = 'src-ip';
  constructor(readonly block: IpBlock) {}
  test(ctx: MatchContext): boolean {
    return blockHolds(this.block, ctx.srcIp);
  }
}

/** IP-CIDR and IP-CIDR6: the destination address. */
export const ipCidrRule: ConditionBuilder = (payload, noResolve): Condition => new DstIpCondition(blockPayload(payload), noResolve);

/** SRC-IP-CIDR: the client's address. */
export const srcIpCidrRule: ConditionBuilder = (payload): Condition => new SrcIpCondition(blockPayload(payload));
