import { runDetached } from '../platform/detached.js';
import { log } from '../platform/log.js';
import type { DelayModel } from './delay_model.js';

/** A node's latency when the delay service leaves it out or every attempt failed. */
export const LATENCY_FAILED = 65535.0;

/** What measures a node: the engine's `testProxy`. */
export interface LatencyTester {
  testProxy(nodeName: string): Promise<Map<string, DelayModel>>;
}

/**
 * The latency behaviour of a node row: it registers under its node's name
 * when it starts, measures once, and unregisters when it goes away. A result
 * that arrives after that is kept but draws nothing.
 */
export abstract class LatencyTestMixin {
  latency: number | undefined;

  /** The display name of the row's node, under which the row registers. */
  abstract get latencyNodeName(): string;
  /** Whether the row is still shown. */
  abstract get mounted(): boolean;
  /** Draws the row again. */
  abstract setState(): void;
  protected abstract get latencyTester(): LatencyTester;

  get latencyInMs(): number | undefined {
    return this.latency;
  }

  /** The start hook: registers and starts the one measurement; answers it, for callers that want the result. */
  initState(): Promise<number | undefined> {
    log.console('NodeItemWidget ' + this.latencyNodeName + ' initState');
    LatencyHolder.getInstance()._add(this.latencyNodeName, this);
    const measuring = this.doTestLatency();
    runDetached('measuring the latency of ' + this.latencyNodeName, measuring);
    return measuring;
  }

  async doTestLatency(): Promise<number | undefined> {
    const name = this.latencyNodeName;
    const results = await this.latencyTester.testProxy(name);
    const entry = results.get(name);
    this.latency = entry === undefined ? LATENCY_FAILED : entry.delay;
    if (this.mounted) this.setState();
    return this.latency;
  }

  /** The end hook. */
  dispose(): void {
    log.console('NodeItemWidget ' + this.latencyNodeName + ' dispose');
    LatencyHolder.getInstance()._remove(this.latencyNodeName);
  }
}

let holder: LatencyHolder | undefined;

/** The node rows alive now, by node display name; a later row with a name replaces the earlier one. */
export class LatencyHolder {
  readonly rows = new Map<string, LatencyTestMixin>();

  private constructor() {}

  static _(): LatencyHolder {
    return new LatencyHolder();
  }

  static getInstance(): LatencyHolder {
    holder ??= LatencyHolder._();
    return holder;
  }

  _add(name: string, row: LatencyTestMixin): LatencyTestMixin {
    this.rows.set(name, row);
    return row;
  }

  _remove(name: string): void {
    this.rows.delete(name);
  }
}
