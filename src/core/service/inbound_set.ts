import type net from 'node:net';
import type { AssociationHandler, ConnectionHandler, Inbound, InboundOptions } from '../inbound/inbound.js';
import { inboundHost, type GeneralSettings } from '../profile/general.js';
import type { CoreLogFn } from '../profile/runtime.js';
import type { CoreParts, InboundKind } from './core_parts.js';
import { listenError } from './core_error.js';
import { formatAddress } from './listen_address.js';

interface Running {
  readonly key: string;
  readonly inbound: Inbound;
  /** The logins its sessions check, refilled when only the logins change. */
  readonly users: Map<string, string>;
  /** The id the data workers know the inbound by. */
  readonly shareId: number | undefined;
  readonly host: string;
  readonly port: number;
}

/** Who else serves an inbound's clients (the proxy service's data workers, handed them as they come) and must know its logins. */
export interface ServerSharing {
  share(kind: InboundKind, server: net.Server, users: ReadonlyMap<string, string>): number | undefined;
  /** New logins for a shared server; its connections in flight go on. */
  updateUsers(id: number, users: ReadonlyMap<string, string>): void;
  unshare(id: number): Promise<void>;
}

function usersKey(users: ReadonlyMap<string, string>): string {
  return JSON.stringify([...users].sort());
}

/** The inbounds a profile asks for (mixed-port, port, socks-port), re-bound only where they change. */
export class InboundSet {
  private readonly running = new Map<InboundKind, Running>();

  constructor(
    private readonly parts: CoreParts,
    private readonly handlers: { readonly onConnection: ConnectionHandler; readonly onAssociation?: AssociationHandler; readonly divert?: InboundOptions['divert'] },
    private readonly log: CoreLogFn,
    private readonly sharing?: ServerSharing,
  ) {}

  /**
   * Brings the inbounds in line with `general`. The new listeners are bound
   * before the old ones close, so a port that cannot be bound (taken by
   * another program, or by the controller) leaves the running set carrying
   * traffic as it was; the failure is a CoreError naming that inbound.
   */
  async apply(general: GeneralSettings): Promise<void> {
    const host = inboundHost(general);
    const wanted: [InboundKind, number][] = [
      ['mixed', general.mixedPort],
      ['http', general.port],
      ['socks', general.socksPort],
    ];
    const changing: { kind: InboundKind; key: string; port: number }[] = [];
    for (const [kind, port] of wanted) {
      // the logins are not part of the key: changing only them keeps the listener and its connections
      const key = port === 0 ? '' : `${host}|${port}`;
      const current = this.running.get(kind);
      if (current?.key === key) {
        if (usersKey(current.users) !== usersKey(general.users)) this.updateUsers(current, general.users);
      } else {
        changing.push({ kind, key, port });
      }
    }
    const bound = new Map<InboundKind, Running>();
    /** Running inbounds closed early because a new one wants their port (another host or kind). */
    const released: [InboundKind, Running][] = [];
    try {
      for (const { kind, key, port } of changing) {
        if (port === 0) continue;
        for (const [otherKind, other] of this.running) {
          if (other.port !== port || !changing.some((c) => c.kind === otherKind)) continue;
          this.running.delete(otherKind);
          released.push([otherKind, other]);
          await this.stop(other);
        }
        bound.set(kind, await this.bind(kind, key, host, port, general.users));
      }
    } catch (error) {
      await Promise.all([...bound.values()].map((r) => this.stop(r).catch(() => undefined)));
      await this.rebind(released);
      throw error;
    }
    for (const { kind } of changing) {
      const old = this.running.get(kind);
      this.running.delete(kind);
      if (old !== undefined) await this.stop(old);
      const next = bound.get(kind);
      if (next !== undefined) {
        this.running.set(kind, next);
        this.log('info', `${kind} inbound listening at ${formatAddress({ host, port: next.port })}`);
      }
    }
  }

  private async bind(kind: InboundKind, key: string, host: string, port: number, logins: ReadonlyMap<string, string>): Promise<Running> {
    // an empty map asks for no login
    const users = new Map(logins);
    try {
      const inbound = await this.parts.inbounds[kind]({
        host,
        port,
        users,
        ...this.handlers,
        // the inbound's lines name it already ("[mixed] 127.0.0.1:5000: …")
        log: (level, text) => this.log(level, text),
      });
      const shareId = inbound.server ? this.sharing?.share(kind, inbound.server, logins) : undefined;
      return { key, inbound, users, shareId, host, port };
    } catch (error) {
      throw listenError(`${kind} inbound`, formatAddress({ host, port }), error);
    }
  }

  /** Puts back inbounds closed for a change that then failed; one that cannot come back is logged. */
  private async rebind(released: readonly [InboundKind, Running][]): Promise<void> {
    for (const [kind, old] of released) {
      try {
        this.running.set(kind, await this.bind(kind, old.key, old.host, old.port, old.users));
      } catch (error) {
        this.log('error', `${kind} inbound could not be put back: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private updateUsers(running: Running, users: ReadonlyMap<string, string>): void {
    running.users.clear();
    for (const [user, password] of users) running.users.set(user, password);
    if (running.shareId !== undefined) this.sharing?.updateUsers(running.shareId, running.users);
    this.log('info', `${running.users.size} logins for the inbound at ${running.key.replace('|', ':')}`);
  }

  /** A listening server of one of the inbounds, if any listens. */
  anyServer(): net.Server | undefined {
    for (const running of this.running.values()) if (running.inbound.server) return running.inbound.server;
    return undefined;
  }

  describe(): string {
    return [...this.running.keys()].join(', ');
  }

  async close(): Promise<void> {
    const all = [...this.running.values()];
    this.running.clear();
    await Promise.all(all.map((r) => this.stop(r).catch(() => undefined)));
  }

  /** Closes an inbound, its shared copies first, so that its port is free afterwards. */
  private async stop(running: Running): Promise<void> {
    if (running.shareId !== undefined) await this.sharing?.unshare(running.shareId);
    await running.inbound.close();
  }
}
