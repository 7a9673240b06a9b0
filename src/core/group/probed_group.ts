import { GroupBase, type GroupDefinition } from './group.js';
import { HealthCheck, type DelayProbe } from './health_check.js';

export interface ProbeSettings {
  readonly url: string | undefined;
  readonly interval: number;
  readonly probe: DelayProbe;
  readonly log?: (text: string) => void;
}

const PROBE_TIMEOUT_MS = 5000;

/** A group that watches its members' delays (url-test, fallback, load-balance). */
export abstract class ProbedGroup extends GroupBase {
  protected readonly health: HealthCheck | undefined;

  constructor(definition: GroupDefinition, settings: ProbeSettings) {
    super(definition);
    if (settings.url !== undefined && settings.url !== '') {
      this.health = new HealthCheck({
        url: settings.url,
        interval: settings.interval,
        timeoutMs: PROBE_TIMEOUT_MS,
        probe: settings.probe,
        members: () => this.all(),
        lookup: definition.lookup,
        onRound: () => this.roundDone(),
        ...(settings.log ? { log: settings.log } : {}),
      });
    }
  }

  start(): void {
    this.health?.start();
  }

  /** Probes the members now (unless a round runs already) and resolves when the round is over. */
  refresh(): Promise<void> {
    this.health?.probeNow();
    return this.settled();
  }

  /** Resolves when the probe round in progress is over. */
  settled(): Promise<void> {
    return this.health?.settled() ?? Promise.resolve();
  }

  private usableCache: { members: unknown; round: number; list: readonly string[] } | undefined;
  private round = 0;

  /** Members not known to be down; every member when all are. Kept until the members or the results change. */
  protected usable(): readonly string[] {
    const members = this.members();
    const health = this.health;
    if (health === undefined) return members.list;
    const cache = this.usableCache;
    if (cache !== undefined && cache.members === members && cache.round === this.round) return cache.list;
    const up = members.list.filter((name) => !health.has(name) || health.result(name) !== undefined);
    const list = up.length > 0 ? up : members.list;
    this.usableCache = { members, round: this.round, list };
    return list;
  }

  private roundDone(): void {
    this.round++;
    this.afterRound();
  }

  protected afterRound(): void {}

  override dispose(): void {
    this.health?.stop();
  }
}
