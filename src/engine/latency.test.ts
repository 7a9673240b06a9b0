import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type EngineHarness } from '../../test/support/engine_harness.js';
import { ManualClock } from '../../test/support/manual_clock.js';
import { captureLog, waitFor } from '../../test/support/test_platform.js';
import type { Reply } from '../../test/support/fake_core.js';
import { DelayModel, DelayModelError } from './delay_model.js';
import { retries, retry } from './retry.js';

describe('DelayModel', () => {
  it('reads, writes and prints the three fields', () => {
    const model = DelayModel.fromJson({ proxy: 'N', status: 'ok', delay: 120, extra: true });
    expect(model.toJson()).toEqual({ proxy: 'N', status: 'ok', delay: 120 });
    expect(Object.keys(model.toJson())).toEqual(['proxy', 'status', 'delay']);
    expect(String(model)).toBe('DelayModel{proxy: N, status: ok, delay: 120}');
    expect(String(DelayModel.fromJson({}))).toBe('DelayModel{proxy: null, status: null, delay: null}');
  });

  it.each([{ proxy: 1 }, { status: false }, { delay: '120' }, 'text', null])('refuses %j', (value) => {
    expect(() => DelayModel.fromJson(value)).toThrow(DelayModelError);
  });
});

describe('retry', () => {
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => (capture = captureLog()));
  afterEach(() => capture.stop());
  const diagnostics = () => capture.entries.filter((e) => e.channel === 'diagnostic').map((e) => e.message);

  it('answers the first success without waiting', async () => {
    const clock = new ManualClock();
    expect(await retry('t-ok', () => Promise.resolve(5), clock)).toBe(5);
    expect(diagnostics()).toEqual(['manage to run t-ok for 1 time(s)']);
    expect(retries.get('t-ok')).toBe(clock.now());
  });

  it('gives a call made in the same millisecond a later start, so the older one still gives up', async () => {
    const clock = new ManualClock();
    let calls = 0;
    const failing = () => Promise.reject(new Error(`boom ${++calls}`));
    const first = retry('t-same', failing, clock);
    await waitFor(() => clock.pending === 1, 1000, 'the first wait');
    const second = retry('t-same', failing, clock);
    await waitFor(() => clock.pending === 2, 1000, 'the second wait');
    await clock.advance(2000);
    expect(await first).toBeUndefined();
    expect(diagnostics()).toContain('failed to run t-same for 2 time(s), and canceled by new retries');
    await clock.advance(8000);
    expect(await second).toBeUndefined();
    expect(diagnostics().at(-1)).toBe('failed to run t-same for 3 time(s), last time');
  });
});

describe('latency requests', () => {
  let h: EngineHarness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  const diagnostics = () => h.capture.entries.filter((e) => e.channel === 'diagnostic').map((e) => e.message);
  const urlOf = (node: string) => `http://127.0.0.1:${h.platform.settings.delayPort}/tls-delay?name=${encodeURIComponent(node)}&timeout=3s`;
  const answer = (data: unknown): Reply => ({ status: 200, body: { data } });

  /** Replies in turn, repeating the last one. */
  function replies(...list: Reply[]): void {
    let n = 0;
    h.core.replies.set('GET /tls-delay', () => list[Math.min(n++, list.length - 1)]!);
  }

  it('answers 120 ms for the node and logs the result', async () => {
    replies(answer({ '🇭🇰 HK': { proxy: '🇭🇰 HK', status: 'ok', delay: 120 } }));
    const results = await h.engine.testProxy('🇭🇰 HK');
    expect(results.get('🇭🇰 HK')?.delay).toBe(120);
    expect(h.core.requests.map((r) => r.url)).toEqual([urlOf('🇭🇰 HK').replace(/^http:\/\/[^/]+/, '')]);
    expect(h.capture.lines()).toContain('测速结果：🇭🇰 HK  120ms');
    expect(diagnostics()).toEqual([`manage to run ${urlOf('🇭🇰 HK')} for 1 time(s)`]);
  });

  it('answers a node without a delay and leaves out nodes the service leaves out', async () => {
    replies(answer({ A: { proxy: 'A', status: 'timeout' } }));
    const results = await h.engine.testProxy('A');
    expect(results.get('A')?.delay).toBeUndefined();
    expect(results.has('B')).toBe(false);
    expect(h.capture.lines()).toContain('测速结果：A  nullms');
  });

  it('after 500 twice succeeds about 10 seconds after the first request', async () => {
    replies({ status: 500 }, { status: 500 }, answer({ N: { delay: 80 } }));
    const started = h.clock.now();
    const pending = h.engine.testProxy('N');
    for (const wait of [2000, 8000]) {
      await waitFor(() => h.clock.pending === 1, 3000, 'the wait between attempts');
      await h.clock.advance(wait);
    }
    expect((await pending).get('N')?.delay).toBe(80);
    expect(h.clock.now() - started).toBe(10_000);
    expect(h.core.requests).toHaveLength(3);
    const url = urlOf('N');
    expect(diagnostics()).toEqual([
      '测速失败,等待重试',
      `failed to run ${url} for 1 time(s), retrying`,
      '测速失败,等待重试',
      `failed to run ${url} for 2 time(s), retrying`,
      `manage to run ${url} for 3 time(s)`,
    ]);
  });

  it.each([
    ['an answer without "data"', { status: 200, body: { nodes: {} } }],
    ['a delay that is not a number', answer({ N: { delay: 'fast' } })],
  ])('counts %s as a failed attempt', async (_what, reply) => {
    replies(reply as Reply, answer({ N: { delay: 5 } }));
    const pending = h.engine.testProxy('N');
    await waitFor(() => h.clock.pending === 1, 3000, 'the retry wait');
    await h.clock.advance(2000);
    expect((await pending).get('N')?.delay).toBe(5);
  });

  it('gives an empty answer after three attempts when the service is unreachable', async () => {
    await h.core.close();
    const pending = h.engine.testProxy('N');
    for (const wait of [2000, 8000]) {
      await waitFor(() => h.clock.pending === 1, 3000, 'the wait between attempts');
      await h.clock.advance(wait);
    }
    expect((await pending).size).toBe(0);
    expect(diagnostics().at(-1)).toBe(`failed to run ${urlOf('N')} for 3 time(s), last time`);
  });

  it('a newer measurement of the same node makes the waiting one give up; other nodes go on', async () => {
    replies({ status: 500 });
    const first = h.engine.testProxy('N');
    const other = h.engine.testProxy('M');
    await waitFor(() => h.clock.pending === 2, 3000, 'both waits');
    await h.clock.advance(1000);
    const second = h.engine.testProxy('N');
    await waitFor(() => h.clock.pending === 3, 3000, 'the newer wait');
    // the older one's next attempt (the third request for N) still fails
    h.core.replies.set('GET /tls-delay', (r) =>
      r.url.includes('name=N') && h.core.requests.filter((q) => q.url.includes('name=N')).length === 3
        ? { status: 500 }
        : answer({ N: { delay: 1 }, M: { delay: 2 } }),
    );
    await h.clock.advance(1000);
    expect((await first).size).toBe(0);
    expect(diagnostics()).toContain(`failed to run ${urlOf('N')} for 2 time(s), and canceled by new retries`);
    expect((await other).get('M')?.delay).toBe(2);
    await h.clock.advance(1000);
    expect((await second).get('N')?.delay).toBe(1);
  });
});
