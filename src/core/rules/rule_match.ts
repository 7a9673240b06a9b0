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
  /** The inbound the connection came in on, for IN-TYPE, IN-NAME and IN-PORT: "mixed", "http", "socks". */
  readonly inType?: string;
  /** The listener's name as IN-NAME compares it: "DEFAULT-MIXED", "DEFAULT-HTTP", "DEFAULT-SOCKS". */
  readonly inName?: string;
  readonly inPort?: number;
  /** The user the client logged in as, when the inbound asks for a login. */
  readonly inUser?: string;
}

export interface RuleMatch {
  /** The policy the rule names: a proxy, a group, DIRECT, REJECT or REJECT-DROP. */
  readonly target: string;
  /** The rule line as written, for the connection log. */
  readonly line: string;
  /** The address the resolver gave while matching, so the dial need not ask again. */
  readonly resolvedIp?: string;
}

export type Resolver = (host: string) => Promise<string | undefined>;
