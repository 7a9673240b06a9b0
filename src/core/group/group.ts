import type { Duplex } from 'node:stream';
import { DialError, type DialOptions, type Outbound, type PacketConn, type PacketHandlers, dialPacket } from '../outbound/outbound.js';
import type { ConnectionMeta } from '../rules/rule_set.js';

/** Finds an outbound (proxy, group, built-in, provider node) by name. */
export type OutboundLookup = (name: string) => Outbound | undefined;

/** Where a group's members come from besides its own `proxies` list. */
export interface MemberSource {
  readonly name: string;
  nodeNames(): readonly string[];
  /** Changes whenever nodeNames() does, so groups can keep their member list between changes. */
  version(): number;
}

/** A group's members at one version of its sources. */
export interface Members {
  readonly list: readonly string[];
  readonly set: ReadonlySet<string>;
}

/**
 * Member names whose set is made at the first look-up by name: a group is often only asked for its
 * member in use, and the set of a group of 200,000 nodes costs several times its list.
 */
class MemberNames implements Members {
  private names: Set<string> | undefined;

  constructor(readonly list: readonly string[]) {}

  get set(): ReadonlySet<string> {
    return (this.names ??= new Set(this.list));
  }
}

/** A group as the controller shows it. */
export interface Group extends Outbound {
  /** Member names in order: the group's own list, then its providers' nodes. */
  all(): string[];
  /** The member in use now, when the group has one. */
  now(): string | undefined;
  /** Stops timers (health checks). */
  dispose(): void;
}

export interface SelectableGroup extends Group {
  /** Chooses a member; false when `name` is not one. */
  select(name: string): boolean;
}

export function isGroup(outbound: Outbound): outbound is Group {
  return typeof (outbound as Partial<Group>).all === 'function' && typeof (outbound as Partial<Group>).now === 'function';
}

export function isSelectable(group: Group): group is SelectableGroup {
  return typeof (group as Partial<SelectableGroup>).select === 'function';
}

export interface GroupDefinition {
  readonly name: string;
  readonly proxies: readonly string[];
  readonly use: readonly MemberSource[];
  readonly lookup: OutboundLookup;
}

/** Member bookkeeping and dialing through the picked member; subclasses pick. */
export abstract class GroupBase implements Group {
  readonly alive = true;
  readonly name: string;
  abstract readonly type: string;

  constructor(protected readonly definition: GroupDefinition) {
    this.name = definition.name;
  }

  private cached: Members | undefined;
  private cachedVersions: number[] = [];

  all(): string[] {
    return [...this.members().list];
  }

  /** The member list, rebuilt only when a source changed: connections look members up often. */
  protected members(): Members {
    const versions = this.definition.use.map((source) => source.version());
    if (this.cached !== undefined && versions.every((v, i) => v === this.cachedVersions[i])) return this.cached;
    const { proxies, use } = this.definition;
    // joined, not pushed: a spread of a large source's names as arguments overflows the stack
    const list = use.length === 0 ? proxies : proxies.concat(...use.map((source) => source.nodeNames()));
    this.cached = new MemberNames(list);
    this.cachedVersions = versions;
    return this.cached;
  }

  abstract now(): string | undefined;

  /** The member for this connection; the current one unless the group spreads connections. */
  protected pick(_meta: ConnectionMeta): string | undefined {
    return this.now();
  }

  dial(meta: ConnectionMeta, options?: DialOptions): Promise<Duplex> {
    const member = this.memberFor(meta);
    return member ? member.dial(meta, options) : Promise.reject(this.noMember());
  }

  dialPacket(meta: ConnectionMeta, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn> {
    const member = this.memberFor(meta);
    return member ? dialPacket(member, meta, handlers, options) : Promise.reject(this.noMember());
  }

  /** The member a connection with `meta` goes through now. */
  memberFor(meta: ConnectionMeta): Outbound | undefined {
    const name = this.pick(meta);
    return name === undefined ? undefined : this.definition.lookup(name);
  }

  noMember(): DialError {
    return new DialError('DIAL_REFUSED', `group ${this.name} has no usable member`);
  }

  dispose(): void {}
}
