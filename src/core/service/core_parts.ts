import type { Inbound, InboundOptions } from '../inbound/inbound.js';
import { createHttpInbound, createMixedInbound, createSocksInbound } from '../inbound/inbounds.js';
import { measureDelay } from '../delay/measure_delay.js';
import { DirectOutbound } from '../outbound/direct.js';
import type { Outbound } from '../outbound/outbound.js';
import { createOutbound } from '../outbound/registry.js';
import { RejectDropOutbound, RejectOutbound } from '../outbound/reject.js';
import { dialChain, dialPacketChain } from '../outbound/relay.js';
import type { RuntimeParts } from '../profile/runtime.js';

export type InboundKind = 'mixed' | 'http' | 'socks';

export type InboundFactory = (options: InboundOptions) => Promise<Inbound>;

/** The protocol pieces a service is built from; tests may swap them. */
export interface CoreParts {
  readonly runtime: RuntimeParts;
  readonly inbounds: Readonly<Record<InboundKind, InboundFactory>>;
}

function builtin(name: 'DIRECT' | 'REJECT' | 'REJECT-DROP'): Outbound {
  if (name === 'DIRECT') return new DirectOutbound(name);
  return name === 'REJECT' ? new RejectOutbound(name) : new RejectDropOutbound(name);
}

export const defaultParts: CoreParts = {
  runtime: { createOutbound, builtin, chain: dialChain, packetChain: dialPacketChain, probe: measureDelay },
  inbounds: { mixed: createMixedInbound, http: createHttpInbound, socks: createSocksInbound },
};
