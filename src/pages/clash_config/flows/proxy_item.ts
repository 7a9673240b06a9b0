import { type LatencyTester, LatencyTestMixin } from '../../../engine/latency_test_mixin.js';

/** The application half of one proxy row on a page: it measures, the page draws. */
class ProxyItemRow extends LatencyTestMixin {
  mounted = true;

  constructor(
    private readonly nodeName: string,
    private readonly tester: LatencyTester,
  ) {
    super();
  }

  get latencyNodeName(): string {
    return this.nodeName;
  }

  protected get latencyTester(): LatencyTester {
    return this.tester;
  }

  // the page redraws its own row when the answer reaches it
  setState(): void {}
}

/** Rows that pages never ended (a page closed without saying so) are let go past this many. */
const MAX_LIVE_ROWS = 20_000;

/** The proxy rows the pages have on screen, by the id the page gave each. */
export class ProxyItemRows {
  private readonly rows = new Map<string, ProxyItemRow>();

  constructor(private readonly tester: LatencyTester) {}

  get size(): number {
    return this.rows.size;
  }

  /** A row came into view: it registers and measures once; answers its latency (none without a delay). */
  async start(rowId: string, name: string): Promise<number | null> {
    this.end(rowId);
    if (this.rows.size >= MAX_LIVE_ROWS) this.end(this.rows.keys().next().value!);
    const row = new ProxyItemRow(name, this.tester);
    this.rows.set(rowId, row);
    return (await row.initState()) ?? null;
  }

  /** A row went away; its result, when it comes, draws nothing. */
  end(rowId: string): void {
    const row = this.rows.get(rowId);
    if (row === undefined) return;
    this.rows.delete(rowId);
    row.mounted = false;
    row.dispose();
  }
}
