import { type Condition, type ConditionBuilder, PayloadError, type Verdict } from './condition.js';
import { type IpAddress, parseIp } from './ip_address.js';
import { destinationVerdict } from './ip_rules.js';
import type { MatchContext } from './match_context.js';

/** The low `bits` of an address: "8.8.8.8/24" keeps the last 24 bits, 0.8.8.8. */
interface IpSuffix {
  readonly family: 4 | 6;
  readonly bits: number;
  readonly value: bigint;
}

function lowBits(ip: IpAddress, bits: number): bigint {
  return BigInt(ip.value) & ((1n << BigInt(bits)) - 1n);
}

function suffixPayload(payload: string): IpSuffix {
  const slash = payload.indexOf('/');
  const ip = slash < 0 ? undefined : parseIp(payload.slice(0, slash));
  const bitsText = slash < 0 ? '' : payload.slice(slash + 1);
  const bits = /^\d{1,3}$/.test(bitsText) ? Number(bitsText) : NaN;
  if (ip === undefined || !(bits <= (ip.family === 4 ? 32 : 128))) {
    throw new PayloadError(`"${payload}" is not an address suffix like 8.8.8.8/24`);
  }
  return { family: ip.family, bits, value: lowBits(ip, bits) };
}

function holds(suffix: IpSuffix, ip: IpAddress | undefined): boolean {
  return ip !== undefined && ip.family === suffix.family && lowBits(ip, suffix.bits) === suffix.value;
}

class DstSuffixCondition {
  readonly kind = 'ip-suffix';
  constructor(
    private readonly suffix: IpSuffix,
    private readonly noResolve: boolean,
  ) {}
  test(ctx: MatchContext): Verdict {
    return destinationVerdict(ctx, this.noResolve, (ip) => holds(this.suffix, ip));
  }
}

class SrcSuffixCondition {
  readonly kind = 'ip-suffix';
  constructor(private readonly suffix: IpSuffix) {}
  test(ctx: MatchContext): boolean {
    return holds(this.suffix, ctx.srcIp);
  }
}

/** IP-SUFFIX: the destination address ends in the given bits. */
export const ipSuffixRule: ConditionBuilder = (payload, noResolve): Condition => new DstSuffixCondition(suffixPayload(payload), noResolve);

/** SRC-IP-SUFFIX: the client's address ends in the given bits. */
export const srcIpSuffixRule: ConditionBuilder = (payload): Condition => new SrcSuffixCondition(suffixPayload(payload));
