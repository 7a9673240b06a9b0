import type { Group, GroupDefinition } from './group.js';
import type { DelayProbe } from './health_check.js';
import { FallbackGroup } from './fallback_group.js';
import { LoadBalanceGroup } from './load_balance_group.js';
import type { ProbeSettings } from './probed_group.js';
import { RelayGroup, type ChainDialer, type PacketChainDialer } from './relay_group.js';
import { SelectGroup } from './select_group.js';
import { UrlTestGroup } from './url_test_group.js';

export interface GroupContext {
  readonly probe: DelayProbe;
  readonly chain: ChainDialer;
  /** UDP through relay groups; without it they carry none. */
  readonly packetChain?: PacketChainDialer;
  readonly log: (text: string) => void;
}

type GroupReader = (definition: GroupDefinition, raw: Record<string, unknown>, ctx: GroupContext) => Group;

function num(value: unknown, fallback: number): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

function probeSettings(raw: Record<string, unknown>, ctx: GroupContext): ProbeSettings {
  return {
    url: typeof raw.url === 'string' ? raw.url : undefined,
    interval: num(raw.interval, 300),
    probe: ctx.probe,
    log: ctx.log,
  };
}

function urlTest(definition: GroupDefinition, raw: Record<string, unknown>, ctx: GroupContext): Group {
  return new UrlTestGroup(definition, probeSettings(raw, ctx), num(raw.tolerance, 0));
}

/** One reader per group type of a profile's `proxy-groups`. */
const READERS: Record<string, GroupReader> = {
  select: (definition) => new SelectGroup(definition),
  'url-test': urlTest,
  // smart groups pick by measured delay too; here they run as url-test
  smart: urlTest,
  fallback: (definition, raw, ctx) => new FallbackGroup(definition, probeSettings(raw, ctx)),
  'load-balance': (definition, raw, ctx) =>
    new LoadBalanceGroup(definition, probeSettings(raw, ctx), raw.strategy === 'round-robin' ? 'round-robin' : 'consistent-hashing'),
  relay: (definition, _raw, ctx) => new RelayGroup(definition, ctx.chain, ctx.packetChain),
};

/** Builds the group for a `proxy-groups` entry; undefined for a type this core does not know. */
export function createGroup(definition: GroupDefinition, raw: Record<string, unknown>, ctx: GroupContext): Group | undefined {
  const reader = Object.hasOwn(READERS, String(raw.type)) ? READERS[String(raw.type)] : undefined;
  return reader?.(definition, raw, ctx);
}
