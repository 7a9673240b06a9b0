import { type IpAddress, parseIp } from './ip_address.js';
import type { ConnectionMeta, Resolver } from './rule_match.js';
import { normalizeDomain } from './domain_name.js';

/**
 * What one routing decision knows of its connection, shared by the main
 * rules and every sub-rule list it enters, so the destination's name is
 * resolved at most once per connection.
 */
export class MatchContext {
  readonly host: string;
  /** The destination address the connection came with (a literal, or resolved by the inbound). */
  readonly knownIp: IpAddress | undefined;
  private source: IpAddress | undefined | null = null;
  /** The address the resolver gave for `host`; set once `resolve` ran. */
  resolvedIp: IpAddress | undefined;
  resolvedText: string | undefined;
  private resolved = false;
  private labelSuffixes: string[] | undefined;

  constructor(
    readonly meta: ConnectionMeta,
    private readonly resolver: Resolver,
  ) {
    this.host = meta.host === '' ? '' : normalizeDomain(meta.host);
    this.knownIp = meta.dstIp === '' ? undefined : parseIp(meta.dstIp);
  }

  /** The client's address; read when a source rule first asks. */
  get srcIp(): IpAddress | undefined {
    if (this.source === null) this.source = this.meta.srcIp === '' ? undefined : parseIp(this.meta.srcIp);
    return this.source;
  }

  /** "a.b.com", "b.com", "com" for the host "a.b.com". */
  get suffixes(): readonly string[] {
    if (this.labelSuffixes === undefined) {
      const all: string[] = [];
      let name = this.host;
      while (name !== '') {
        all.push(name);
        const dot = name.indexOf('.');
        if (dot < 0) break;
        name = name.slice(dot + 1);
      }
      this.labelSuffixes = all;
    }
    return this.labelSuffixes;
  }

  /** True while an IP rule that resolves would still have to ask the resolver. */
  get pending(): boolean {
    return !this.resolved && this.knownIp === undefined && this.host !== '';
  }

  /**
   * The address an IP rule that resolves compares: the known one, the
   * resolved one, or undefined (no address; or, while `pending`, not asked yet).
   */
  get resolvingIp(): IpAddress | undefined {
    return this.knownIp ?? this.resolvedIp;
  }

  /** Asks the resolver once; a failed or empty answer leaves the address unknown. */
  async resolve(): Promise<void> {
    if (!this.pending) return;
    this.resolved = true;
    try {
      const text = await this.resolver(this.host);
      const ip = text === undefined ? undefined : parseIp(text);
      if (ip !== undefined) {
        this.resolvedIp = ip;
        this.resolvedText = text;
      }
    } catch {
      // an unresolvable name matches no IP rule; dialing it reports the failure
    }
  }
}
