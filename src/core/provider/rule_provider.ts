import type { GeoSources } from '../geo/geo_sources.js';
import path from 'node:path';
import { type EntryRead, NO_ENTRIES, readEntries, type RuleBehavior } from '../rules/entry_set.js';
import type { EntrySet, RuleSetSource } from '../rules/rule_set.js';
import { parseProfileText } from '../profile/read_profile.js';
import { DOWNLOAD_TIMEOUT_MS, FIRST_DOWNLOAD_TIMEOUT_MS, intervalOf, ProviderFile, type ProviderLog } from './provider_file.js';

export interface RuleProviderContext {
  /** What classical GEOIP and GEOSITE entries read. */
  readonly geo?: GeoSources;
  readonly workingDir: string;
  readonly log: ProviderLog;
  readonly fetch?: typeof fetch;
}

const BEHAVIORS: readonly RuleBehavior[] = ['domain', 'ipcidr', 'classical'];

function behaviorOf(value: unknown): RuleBehavior | undefined {
  return BEHAVIORS.find((b) => b === value);
}

/** The entry lines of a provider's text: a "payload:" list (yaml) or one entry a line (text). */
function entryLines(body: string, format: 'yaml' | 'text', label: string, log: ProviderLog): string[] {
  if (format === 'text') return body.split(/\r?\n/);
  const payload = parseProfileText(body, label, (line) => log('warning', line)).payload;
  if (payload === undefined || payload === null) return [];
  if (!Array.isArray(payload)) throw new Error(`${label}: "payload" is not a list`);
  return payload.map((entry) => (typeof entry === 'string' ? entry : String(entry)));
}

/**
 * A `rule-providers` entry that RULE-SET rules name: entries of one
 * behaviour (domain, ipcidr, classical), from a file in the working
 * directory, downloaded for type http (and refreshed every `interval`
 * seconds), or written inline as `payload`. The binary "mrs" format is
 * refused with a log line: its rules never match, and the profile loads.
 */
export class RuleProvider implements RuleSetSource {
  private current: EntrySet = NO_ENTRIES;
  readonly kind: 'http' | 'file' | 'inline';
  readonly behavior: RuleBehavior;
  readonly format: 'yaml' | 'text' | 'mrs';
  readonly url: string;
  readonly interval: number;
  /** When the entries were last replaced (ms since the epoch); 0 before the first. */
  updatedAt = 0;
  private readonly store: ProviderFile | undefined;
  private readonly label: string;

  constructor(
    readonly name: string,
    private readonly raw: Record<string, unknown>,
    private readonly ctx: RuleProviderContext,
  ) {
    this.label = `rule provider ${name}`;
    this.kind = raw.type === 'http' ? 'http' : raw.type === 'inline' ? 'inline' : 'file';
    this.behavior = behaviorOf(raw.behavior) ?? 'classical';
    if (behaviorOf(raw.behavior) === undefined) ctx.log('warning', `${this.label}: behavior ${JSON.stringify(raw.behavior)} is not domain, ipcidr or classical; read as classical`);
    this.format = raw.format === 'text' ? 'text' : raw.format === 'mrs' ? 'mrs' : 'yaml';
    this.url = typeof raw.url === 'string' ? raw.url : '';
    this.interval = intervalOf(raw.interval);
    const extension = this.format === 'text' ? 'txt' : this.format;
    this.store =
      this.kind === 'inline'
        ? undefined
        : new ProviderFile({
            workingDir: ctx.workingDir,
            label: this.label,
            url: this.url,
            path: raw.path,
            fallback: path.join('rules', `${name}.${extension}`),
            interval: this.interval,
            log: ctx.log,
            ...(ctx.fetch ? { fetch: ctx.fetch } : {}),
          });
  }

  entries(): EntrySet {
    return this.current;
  }

  get size(): number {
    return this.current.size;
  }

  /** First load: inline entries, the file when fresh, else a download (falling back to the file). */
  async load(): Promise<void> {
    if (this.format === 'mrs') {
      this.ctx.log('error', `${this.label}: the binary "mrs" format is not supported; its rules never match`);
      return;
    }
    if (this.kind === 'inline') {
      const payload = Array.isArray(this.raw.payload) ? this.raw.payload.map(String) : [];
      this.take(this.read(payload));
      return;
    }
    const store = this.store!;
    if (store.file === undefined) return;
    if (this.kind === 'http' && (await store.stale()) && (await this.download(FIRST_DOWNLOAD_TIMEOUT_MS))) return;
    try {
      this.take(this.read(entryLines(await store.read(), this.format, this.label, this.ctx.log)));
    } catch (error) {
      this.ctx.log('error', `${this.label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  start(): void {
    if (this.kind === 'http' && this.format !== 'mrs') this.store!.start(() => this.download(DOWNLOAD_TIMEOUT_MS));
  }

  /** Downloads (http) or reads again (file, inline) now; never rejects. */
  async refresh(): Promise<void> {
    if (this.kind === 'http' && this.format !== 'mrs' && (await this.download(DOWNLOAD_TIMEOUT_MS))) return;
    await this.load();
  }

  dispose(): void {
    this.store?.dispose();
  }

  private async download(timeoutMs: number): Promise<boolean> {
    const read = await this.store!.download(timeoutMs, (body) => this.read(entryLines(body, this.format as 'yaml' | 'text', this.label, this.ctx.log)));
    if (read === undefined) return false;
    this.take(read);
    return true;
  }

  private read(lines: readonly string[]): EntryRead {
    return readEntries(this.behavior, lines, () => undefined, this.ctx.geo);
  }

  private take(read: EntryRead): void {
    this.current = read.entries;
    this.updatedAt = Date.now();
    const skipped = read.unreadable === 0 ? '' : `; ${read.unreadable} unreadable entries skipped, the first ${read.firstProblem}`;
    this.ctx.log('info', `${this.label}: ${read.entries.size} ${this.behavior} entries${skipped}`);
  }
}
