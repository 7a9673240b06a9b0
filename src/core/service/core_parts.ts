import type { Inbound, InboundOptions } from '../inbound/inbound.js';
import { measureDelay } from '../delay/measure_delay.js';
import type { RuntimeParts } from '../profile/runtime.js';
import { chainDial, createBuiltin, createOutbound } from '../profile/builtin_outbounds.js';

export type InboundKind = 'mixed' | 'http' | 'socks';

export type InboundFactory = (options: InboundOptions) => Promise<Inbound>;

/** The protocol pieces a service is built from; tests may swap them. */
export interface CoreParts {
  readonly runtime: RuntimeParts;
  readonly inbounds: Readonly<Record<InboundKind, InboundFactory>>;
}

const notYet: InboundFactory = () => Promise.reject(new Error('this inbound is not available'));

export const defaultParts: CoreParts = {
  runtime: { createOutbound, builtin: createBuiltin, chain: chainDial, probe: measureDelay },
  inbounds: { mixed: notYet, http: notYet, socks: notYet },
};
