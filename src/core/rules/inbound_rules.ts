import { type Condition, type ConditionBuilder, PayloadError } from './condition.js';
import type { MatchContext } from './match_context.js';
import { parsePorts } from './port_rules.js';

/** Words IN-TYPE accepts for each kind of inbound here; a SOCKS inbound speaks SOCKS5. */
const TYPE_WORDS: Readonly<Record<string, readonly string[]>> = {
  mixed: ['MIXED'],
  http: ['HTTP', 'HTTPS'],
  socks: ['SOCKS', 'SOCKS5'],
};

/** "a/b/c" -> ["a", "b", "c"]; empty parts refused. */
function names(payload: string, what: string): string[] {
  const all = payload.split('/').map((part) => part.trim());
  if (all.some((part) => part === '')) throw new PayloadError(`"${payload}" is not a list of ${what} split by "/"`);
  return all;
}

function ordered(test: (ctx: MatchContext) => boolean): Condition {
  return { kind: 'inbound', test };
}

/** IN-TYPE: the kind of inbound, "HTTP", "SOCKS5", "MIXED" or several split by "/", in any case. */
export const inTypeRule: ConditionBuilder = (payload) => {
  const wanted = new Set(names(payload, 'inbound types').map((n) => n.toUpperCase()));
  return ordered((ctx) => (TYPE_WORDS[ctx.meta.inType ?? ''] ?? []).some((word) => wanted.has(word)));
};

/** IN-NAME: the listener's name ("DEFAULT-MIXED"), or several split by "/". */
export const inNameRule: ConditionBuilder = (payload) => {
  const wanted = new Set(names(payload, 'inbound names'));
  return ordered((ctx) => ctx.meta.inName !== undefined && wanted.has(ctx.meta.inName));
};

/** IN-USER: the user the client logged in as, or several split by "/". */
export const inUserRule: ConditionBuilder = (payload) => {
  const wanted = new Set(names(payload, 'users'));
  return ordered((ctx) => ctx.meta.inUser !== undefined && wanted.has(ctx.meta.inUser));
};

/** IN-PORT: the port the inbound listens on, a range or several, as DST-PORT reads them. */
export const inPortRule: ConditionBuilder = (payload) => {
  const ranges = parsePorts(payload);
  return ordered((ctx) => {
    const port = ctx.meta.inPort;
    return port !== undefined && ranges.some((r) => r.from <= port && port <= r.to);
  });
};
