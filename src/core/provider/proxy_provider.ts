import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Outbound } from '../outbound/outbound.js';
import type { MemberSource } from '../group/group.js';
import { parseProfileText } from '../profile/read_profile.js';
import { runDetached } from '../../platform/detached.js';
import { insideWorkingDir } from '../working_path.js';

export type OutboundFactory = (proxy: Record<string, unknown>) => Outbound;

export interface ProviderContext {
  readonly workingDir: string;
  readonly createOutbound: OutboundFactory;
  readonly log: (level: 'info' | 'warning' | 'error', text: string) => void;
  /** Called after a refresh changed the node list. */
  readonly onUpdate: (provider: ProxyProvider, previous: readonly Outbound[]) => void;
  readonly fetch?: typeof fetch;
}

const DOWNLOAD_TIMEOUT_MS = 30_000;
// a first load waits less: a service start must answer within its own time limit
const FIRST_DOWNLOAD_TIMEOUT_MS = 5_000;

/**
 * A `proxy-providers` entry: nodes kept in a file inside the working
 * directory, for type http downloaded from `url` and refreshed every
 * `interval` seconds.
 */
export class ProxyProvider implements MemberSource {
  private outbounds: Outbound[] = [];
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  readonly file: string | undefined;
  readonly kind: 'http' | 'file';
  readonly url: string;
  readonly interval: number;

  constructor(
    readonly name: string,
    raw: Record<string, unknown>,
    private readonly ctx: ProviderContext,
  ) {
    this.kind = raw.type === 'http' ? 'http' : 'file';
    this.url = typeof raw.url === 'string' ? raw.url : '';
    const interval = Number(raw.interval ?? 0);
    this.interval = Number.isFinite(interval) && interval > 0 ? interval : 0;
    const wanted = typeof raw.path === 'string' && raw.path !== '' ? raw.path : path.join('providers', `${name}.yaml`);
    this.file = insideWorkingDir(ctx.workingDir, wanted);
    if (this.file === undefined) {
      ctx.log('error', `provider ${name}: path "${wanted}" leaves the working directory; refused`);
    }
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
  }

  /** First load: the file when it is fresh, else a download (falling back to the file). */
  async load(): Promise<void> {
    if (this.file === undefined) return;
    if (this.kind === 'http' && (await this.stale())) {
      if (await this.download(false, FIRST_DOWNLOAD_TIMEOUT_MS)) return;
    }
    await this.readFile();
  }

  /** Starts the periodic refresh of an http provider. */
  start(): void {
    if (this.kind !== 'http' || this.interval === 0 || this.file === undefined) return;
    this.timer = setInterval(() => runDetached(`refresh of provider ${this.name}`, () => this.download(true, DOWNLOAD_TIMEOUT_MS)), this.interval * 1000);
    this.timer.unref();
  }

  dispose(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
  }

  private async stale(): Promise<boolean> {
    try {
      const stat = await fs.stat(this.file!);
      return this.interval === 0 ? false : Date.now() - stat.mtimeMs > this.interval * 1000;
    } catch {
      return true;
    }
  }

  private async readFile(): Promise<void> {
    try {
      this.apply(await fs.readFile(this.file!, 'utf8'));
    } catch (error) {
      this.ctx.log('error', `provider ${this.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Downloads into the file and takes the new nodes; false when that failed (logged). Never rejects. */
  private async download(notify: boolean, timeoutMs: number): Promise<boolean> {
    if (this.stopped || this.file === undefined) return false;
    try {
      const response = await (this.ctx.fetch ?? fetch)(this.url, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const text = await response.text();
      if (this.stopped) return false;
      const next = this.parse(text);
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`; // both services may download at once
      await fs.writeFile(temp, text);
      await fs.rename(temp, this.file);
      if (this.stopped) return false;
      // the list and the lookup registry change together, so a group never names a node it cannot find
      const previous = this.outbounds;
      this.setNodes(next);
      this.ctx.log('info', `provider ${this.name}: ${this.outbounds.length} nodes from ${this.url}`);
      if (notify) this.ctx.onUpdate(this, previous);
      return true;
    } catch (error) {
      this.ctx.log('warning', `provider ${this.name}: download from ${this.url} failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private apply(text: string): void {
    this.setNodes(this.parse(text));
  }

  private parse(text: string): Outbound[] {
    const doc = parseProfileText(text, `provider ${this.name}`);
    const list = Array.isArray(doc.proxies) ? doc.proxies : [];
    const next: Outbound[] = [];
    const seen = new Set<string>();
    for (const entry of list) {
      if (entry === null || typeof entry !== 'object' || typeof (entry as { name?: unknown }).name !== 'string') continue;
      let outbound: Outbound;
      try {
        outbound = this.ctx.createOutbound(entry as Record<string, unknown>);
      } catch (error) {
        this.ctx.log('warning', `provider ${this.name}: ${error instanceof Error ? error.message : String(error)}; node skipped`);
        continue;
      }
      if (seen.has(outbound.name)) continue;
      seen.add(outbound.name);
      next.push(outbound);
    }
    return next;
  }
}
