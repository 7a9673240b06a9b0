import { isGroup } from '../group/group.js';
import { LoadBalanceGroup } from '../group/load_balance_group.js';
import { RelayGroup } from '../group/relay_group.js';
import { SelectGroup } from '../group/select_group.js';
import type { Outbound } from '../outbound/outbound.js';
import type { ProfileRuntime } from '../profile/runtime.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { type Route, type Router, Tunnel, chainText } from '../tunnel.js';
import type { TrafficStats } from '../stats.js';
import type { CoreLogFn } from '../profile/runtime.js';
import type { RouteChoices } from './route_choices.js';

/** How deep groups may nest before the copy gives the connection to the service (a cycle would otherwise never end). */
const MAX_DEPTH = 16;

/**
 * A data path's router: its own copy of the profile's rules, groups and
 * nodes, with the service's current choices, so a connection is routed
 * where it arrived. Whatever the copy cannot decide alone (no copy yet, a
 * load-balance or relay group, a rule on the service's data) goes to
 * `remote`, the service.
 */
export class LocalRouter implements Router {
  private copy: { readonly runtime: ProfileRuntime; readonly tunnel: Tunnel } | undefined;
  private picks = new Map<string, string>();

  constructor(
    private readonly remote: Router,
    private readonly stats: TrafficStats,
    private readonly log: CoreLogFn,
  ) {}

  /** Routes by `runtime` from now on (none: everything goes to the service); the previous copy is disposed. */
  use(runtime: ProfileRuntime | undefined): void {
    this.copy?.runtime.dispose();
    this.copy = runtime === undefined ? undefined : { runtime, tunnel: new Tunnel(() => runtime, this.stats, this.log) };
    this.apply();
  }

  choose(choices: RouteChoices): void {
    this.picks = new Map(choices.picks);
    this.mode = choices.mode;
    this.apply();
  }

  private mode: RouteChoices['mode'] | undefined;

  /** The copy's own groups follow the choices too, for what reads them there (the own-inbound loop check). */
  private apply(): void {
    const runtime = this.copy?.runtime;
    if (runtime === undefined) return;
    if (this.mode !== undefined) runtime.general.mode = this.mode;
    for (const [name, member] of this.picks) {
      const group = runtime.groups.get(name);
      if (group instanceof SelectGroup) group.select(member);
    }
  }

  async route(meta: ConnectionMeta): Promise<Route> {
    const copy = this.copy;
    if (copy === undefined) return this.remote.route(meta);
    const route = await copy.tunnel.route(meta);
    const path = this.resolve(route.outbound, copy.runtime);
    if (path === undefined) return this.remote.route(meta);
    const node = copy.runtime.lookup(path.at(-1) as string) as Outbound;
    return { ...route, outbound: node, via: chainText(path), chains: [...path].reverse() };
  }

  describe(route: Route): string {
    return route.via ?? route.outbound.name;
  }

  chains(route: Route): readonly string[] {
    return route.chains ?? [route.outbound.name];
  }

  /** The names from `outbound` down to the node in use, by the service's choices; undefined when the copy cannot tell. */
  private resolve(outbound: Outbound, runtime: ProfileRuntime): string[] | undefined {
    const path = [outbound.name];
    let current: Outbound | undefined = outbound;
    for (let depth = 0; depth < MAX_DEPTH; depth++) {
      if (!isGroup(current)) return path;
      if (current instanceof LoadBalanceGroup || current instanceof RelayGroup) return undefined;
      const member = this.picks.get(current.name) ?? (current instanceof SelectGroup ? current.now() : undefined);
      if (member === undefined) return undefined;
      current = runtime.lookup(member);
      if (current === undefined) return undefined;
      path.push(member);
    }
    return undefined;
  }
}
