/** What the router knows of a connection when it picks an outbound. */
export interface ConnectionMeta {
  readonly network: 'tcp' | 'udp';
  /** Destination domain name; '' when the destination is an IP literal. */
  readonly host: string;
  /** Destination IP when known (a literal, or already resolved); '' otherwise. */
  readonly dstIp: string;
  readonly dstPort: number;
  readonly srcIp: string;
  readonly srcPort: number;
}

export interface RuleMatch {
  /** The policy the rule names: a proxy, a group, DIRECT, REJECT or REJECT-DROP. */
  readonly target: string;
  /** The rule line as written, for the connection log. */
  readonly line: string;
}

export type Resolver = (host: string) => Promise<string | undefined>;

export interface RuleSet {
  readonly size: number;
  /**
   * The first rule, top to bottom, that matches; undefined when none does.
   * `resolve` is called at most once per connection, and only when an IP rule
   * without no-resolve has to be checked against a domain destination.
   */
  match(meta: ConnectionMeta, resolve: Resolver): Promise<RuleMatch | undefined>;
}

/** A rule line the core cannot compile. */
export class RuleError extends Error {
  readonly code = 'RULE_INVALID';
}

/**
 * Compiles the rule lines of a profile (and its sub-rules by name). `log`
 * receives one line per rule family that can never match here.
 * Placeholder with the final signature; the indexed matcher replaces it.
 */
export function compileRules(
  lines: readonly string[],
  subRules: Readonly<Record<string, readonly string[]>>,
  log: (text: string) => void,
): RuleSet {
  void lines;
  void subRules;
  void log;
  return { size: 0, match: () => Promise.resolve(undefined) };
}
