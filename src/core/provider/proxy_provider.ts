import path from 'node:path';
import { redactUrlsIn } from '../../platform/redaction.js';
import type { Outbound } from '../outbound/outbound.js';
import type { MemberSource } from '../group/group.js';
import { type ProviderShape, providerShape } from '../../group_members/group_members.js';
import { type DelayProbe, HealthCheck } from '../group/health_check.js';
import { parseProfileText } from '../profile/read_profile.js';
import { DOWNLOAD_TIMEOUT_MS, FIRST_DOWNLOAD_TIMEOUT_MS, intervalOf, ProviderFile, type ProviderLog } from './provider_file.js';

export type OutboundFactory = (proxy: Record<string, unknown>) => Outbound;

export interface ProviderContext {
  readonly workingDir: string;
  readonly createOutbound: OutboundFactory;
  readonly log: ProviderLog;
  /** Called after a refresh changed the node list. */
  readonly onUpdate: (provider: ProxyProvider, previous: readonly Outbound[]) => void;
  readonly fetch?: typeof fetch;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A `proxy-providers` entry: nodes kept in a file inside the working
 * directory, for type http downloaded from `url` and refreshed every
 * `interval` seconds. `override` may add a prefix and a suffix to every
 * node name (so two providers' nodes of the same name both stay), and
 * `filter`, `exclude-filter` and `exclude-type` choose the nodes kept.
 */
export class ProxyProvider implements MemberSource {
  private outbounds: Outbound[] = [];
  private readonly store: ProviderFile;
  readonly file: string | undefined;
  readonly kind: 'http' | 'file';
  readonly url: string;
  readonly interval: number;
  /** When the node list was last replaced (ms since the epoch); 0 before the first. */
  updatedAt = 0;
  private readonly shape: ProviderShape;
  /** The "health-check" url, when the provider names one. */
  readonly testUrl: string | undefined;
  private check: HealthCheck | undefined;

  constructor(
    readonly name: string,
    raw: Record<string, unknown>,
    private readonly ctx: ProviderContext,
  ) {
    this.kind = raw.type === 'http' ? 'http' : 'file';
    this.url = text(raw.url);
    this.interval = intervalOf(raw.interval);
    this.shape = providerShape(raw, `provider ${name}`, (line) => ctx.log('warning', line));
    const health = raw['health-check'] !== null && typeof raw['health-check'] === 'object' ? (raw['health-check'] as Record<string, unknown>) : {};
    this.testUrl = typeof health.url === 'string' && health.url !== '' ? health.url : undefined;
    this.store = new ProviderFile({
      workingDir: ctx.workingDir,
      label: `provider ${name}`,
      url: this.url,
      path: raw.path,
      fallback: path.join('providers', `${name}.yaml`),
      interval: this.interval,
      log: ctx.log,
      ...(ctx.fetch ? { fetch: ctx.fetch } : {}),
    });
    this.file = this.store.file;
  }

  nodes(): readonly Outbound[] {
    return this.outbounds;
  }

  private changes = 0;
  private names: string[] = [];

  nodeNames(): readonly string[] {
    return this.names;
  }

  version(): number {
    return this.changes;
  }

  private setNodes(nodes: Outbound[]): void {
    this.outbounds = nodes;
    this.names = nodes.map((o) => o.name);
    this.changes++;
    this.updatedAt = Date.now();
  }

  /** First load: the file when it is fresh, else a download (falling back to the file). */
  async load(): Promise<void> {
    if (this.file === undefined) return;
    if (this.kind === 'http' && (await this.store.stale())) {
      if (await this.download(false, FIRST_DOWNLOAD_TIMEOUT_MS)) return;
    }
    try {
      this.setNodes(this.parse(await this.store.read()));
    } catch (error) {
      this.ctx.log('error', `provider ${this.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Starts the periodic refresh of an http provider. */
  start(): void {
    if (this.kind === 'http') this.store.start(() => this.download(true, DOWNLOAD_TIMEOUT_MS));
  }

  /** Downloads the list again now (an http provider) or reads its file again; never rejects. */
  async refresh(): Promise<void> {
    const previous = this.outbounds;
    if (this.kind === 'http' && (await this.download(true, DOWNLOAD_TIMEOUT_MS))) return;
    await this.load();
    if (this.outbounds !== previous) this.ctx.onUpdate(this, previous);
  }

  /** Measures every node once with `url` (the provider's own when it names one); resolves when all answered. */
  async healthCheck(probe: DelayProbe, url: string, timeoutMs: number): Promise<void> {
    this.check ??= new HealthCheck({
      url: this.testUrl ?? url,
      interval: 0,
      timeoutMs,
      probe,
      members: () => this.names,
      lookup: (name) => this.outbounds.find((o) => o.name === name),
    });
    this.check.probeNow();
    await this.check.settled();
  }

  /** A node's delay from the last health check: ms, 0 for a failure, none when never checked. */
  lastDelay(name: string): number | undefined {
    if (this.check === undefined || !this.check.has(name)) return undefined;
    return this.check.result(name) ?? 0;
  }

  dispose(): void {
    this.store.dispose();
    this.check?.stop();
  }

  /** Downloads into the file and takes the new nodes; false when that failed (logged). Never rejects. */
  private async download(notify: boolean, timeoutMs: number): Promise<boolean> {
    const next = await this.store.download(timeoutMs, (body) => this.parse(body));
    if (next === undefined) return false;
    // the list and the lookup registry change together, so a group never names a node it cannot find
    const previous = this.outbounds;
    this.setNodes(next);
    this.ctx.log('info', `provider ${this.name}: ${this.outbounds.length} nodes from ${redactUrlsIn(this.url)}`);
    if (notify) this.ctx.onUpdate(this, previous);
    return true;
  }

  private parse(body: string): Outbound[] {
    const doc = parseProfileText(body, `provider ${this.name}`, (line) => this.ctx.log('warning', line));
    const list = Array.isArray(doc.proxies) ? doc.proxies : [];
    const next: Outbound[] = [];
    const seen = new Set<string>();
    for (const entry of list) {
      if (entry === null || typeof entry !== 'object' || typeof (entry as { name?: unknown }).name !== 'string') continue;
      const raw = entry as Record<string, unknown>;
      const name = this.shape.rename(String(raw.name));
      const named = name === raw.name ? raw : { ...raw, name };
      let outbound: Outbound;
      try {
        outbound = this.ctx.createOutbound(named);
      } catch (error) {
        this.ctx.log('warning', `provider ${this.name}: ${error instanceof Error ? error.message : String(error)}; node skipped`);
        continue;
      }
      if (seen.has(outbound.name) || !this.shape.filter.keeps(outbound.name, outbound.type)) continue;
      seen.add(outbound.name);
      next.push(outbound);
    }
    return next;
  }
}
