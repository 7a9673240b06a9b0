import { type ConditionBuilder, PayloadError, type PortRange } from './condition.js';

const portText = /^\d{1,5}$/;

function port(text: string, payload: string): number {
  const value = portText.test(text) ? Number(text) : NaN;
  if (!(value <= 65535)) throw new PayloadError(`"${payload}" is not a port, a range like 1000-2000, or a list of them split by "/"`);
  return value;
}

/** "443", "1000-2000", or several split by "/" ("80/443/8000-9000"). */
export function parsePorts(payload: string): PortRange[] {
  return payload.split('/').map((part) => {
    const dash = part.indexOf('-');
    const from = port(dash < 0 ? part : part.slice(0, dash), payload);
    const to = dash < 0 ? from : port(part.slice(dash + 1), payload);
    if (to < from) throw new PayloadError(`"${payload}": the range ${part} ends before it starts`);
    return { from, to };
  });
}

function holds(ranges: readonly PortRange[], value: number): boolean {
  return ranges.some((r) => r.from <= value && value <= r.to);
}

/** DST-PORT: the destination port. */
export const dstPortRule: ConditionBuilder = (payload) => {
  const ranges = parsePorts(payload);
  return { kind: 'dst-port', ranges, test: (ctx) => holds(ranges, ctx.meta.dstPort) };
};

/** SRC-PORT: the client's port. */
export const srcPortRule: ConditionBuilder = (payload) => {
  const ranges = parsePorts(payload);
  return { kind: 'src-port', ranges, test: (ctx) => holds(ranges, ctx.meta.srcPort) };
};
