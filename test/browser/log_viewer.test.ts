import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/test_platform.js';
import { chromiumOrSkip, homeWithSubscription, screenshot } from './harness.js';
import { subscription, text, useHomeBed } from './home_bed.js';

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === undefined)("the core's log viewer in Chromium at a phone size", () => {
  const bed = useHomeBed(chromiumPath!);

  it("shows the core's log newest first and pauses", async () => {
    const stored = await homeWithSubscription(bed.profiles, subscription(bed.upstream.port));
    const { page } = await bed.open(stored);
    const logFile = path.join(stored.home, 'support', 'clash', 'clash.log');
    await waitFor(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').length > 0, 10_000, 'the core log');
    await page.click('[aria-label="日志"]');
    await page.waitForSelector('[data-testid="log-viewer"]');
    const lastLine = () => fs.readFileSync(logFile, 'utf8').trimEnd().split('\n').at(-1);
    const top = () => text(page, '[data-testid="log-viewer"] .q-lazy-row[data-index="0"]');
    await expect.poll(top, { timeout: 5000 }).toBe(lastLine());
    expect(await text(page, '.log-app-bar')).toContain('Log Viewer');
    await screenshot(page, 'log-viewer');

    await page.click('[data-testid="log-pause"]');
    expect(await page.getAttribute('[data-testid="log-viewer"]', 'data-running')).toBe('false');
    const shown = await top();
    fs.appendFileSync(logFile, 'a line written while paused\n');
    await page.waitForTimeout(2500);
    expect(await top()).toBe(shown);
    await page.click('[data-testid="log-pause"]');
    await expect.poll(top, { timeout: 5000 }).toBe(lastLine());

    // a long log: only the rows on screen exist, and the oldest line is at the bottom
    const firstLine = fs.readFileSync(logFile, 'utf8').split('\n')[0];
    fs.appendFileSync(logFile, Array.from({ length: 100_000 }, (_, i) => `long log line ${i}`).join('\n') + '\n');
    await expect.poll(() => page.getAttribute('[data-testid="log-lines"]', 'data-count'), { timeout: 10_000 }).not.toBe(null);
    await expect.poll(async () => Number(await page.getAttribute('[data-testid="log-lines"]', 'data-count')), { timeout: 10_000 }).toBeGreaterThan(100_000);
    expect(await page.locator('[data-testid="log-viewer"] .q-lazy-row').count()).toBeLessThan(200);
    await page.locator('[data-testid="log-lines"]').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect.poll(() => page.locator('[data-testid="log-viewer"] .q-lazy-row').last().innerText()).toBe(firstLine);
    expect(await page.locator('[data-testid="log-viewer"] .q-lazy-row').count()).toBeLessThan(200);
    await screenshot(page, 'log-viewer-oldest');

    // bytes that are not UTF-8 end a read; the page keeps showing the lines before them
    fs.appendFileSync(logFile, Buffer.concat([Buffer.from('last good line\nbad '), Buffer.from([0xff, 0xfe]), Buffer.from(' bytes\nafter\n')]));
    await page.locator('[data-testid="log-lines"]').evaluate((list) => list.scrollTo(0, 0));
    await expect.poll(top, { timeout: 5000 }).toBe('last good line');
    await page.click('[aria-label="返回"]');
    await page.waitForSelector('[data-testid="log-viewer"]', { state: 'detached' });
  });
  it('filters the log by level, searches it, wraps long lines and copies a line; Back closes it', async () => {
    const stored = await homeWithSubscription(bed.profiles, subscription(bed.upstream.port));
    const { page } = await bed.open(stored);
    const logFile = path.join(stored.home, 'support', 'clash', 'clash.log');
    await waitFor(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').length > 0, 10_000, 'the core log');
    const long = `2030-01-01T00:00:02.000Z [warning] ${'a very long line of the log '.repeat(12)}end`;
    fs.appendFileSync(logFile, ['2030-01-01T00:00:00.000Z [error] provider more: download failed', long, '2030-01-01T00:00:01.000Z [debug] needle in the log', ''].join('\n'));
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('[aria-label="日志"]');
    const viewer = page.locator('[data-testid="log-viewer"]');
    await viewer.waitFor();
    const shown = () => viewer.locator('.log-line').allInnerTexts();
    await expect.poll(async () => (await shown())[0], { timeout: 5000 }).toBe('2030-01-01T00:00:01.000Z [debug] needle in the log');

    await viewer.locator('[data-level="warning"]').click();
    expect(await viewer.locator('[data-level="warning"]').getAttribute('aria-pressed')).toBe('true');
    const warned = await shown();
    expect(warned.slice(0, 2)).toEqual([long, '2030-01-01T00:00:00.000Z [error] provider more: download failed']);
    expect(warned.every((line) => /\[(warning|error)\]/.test(line))).toBe(true);
    await viewer.locator('[data-level="all"]').click();

    await viewer.locator('.log-search').fill('NEEDLE');
    await expect.poll(shown).toEqual(['2030-01-01T00:00:01.000Z [debug] needle in the log']);
    await viewer.locator('.log-search').fill('very long');
    await expect.poll(async () => (await shown()).length).toBe(1);

    // wrapped, the long line takes several rows and none is wider than the list
    await viewer.locator('[data-action="wrap"]').click();
    await expect.poll(async () => (await shown()).length).toBeGreaterThan(2);
    expect((await shown()).join('')).toBe(long);
    expect(await page.locator('[data-testid="log-lines"]').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await screenshot(page, 'log-viewer-wrapped');

    // a tap chooses the line; copy puts the whole line on the clipboard
    await viewer.locator('.log-line').nth(1).click();
    await viewer.locator('[data-action="copy"]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(long);

    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
  });

  it('skips a tick of the log viewer while a read is still under way', async () => {
    // answers to readLogs are held for 5 seconds: two ticks come and go meanwhile
    const reads: number[] = [];
    const { page } = await bed.open(undefined, {
      prepare: (p) =>
        p.routeWebSocket(/\/api/, (ws) => {
          const server = ws.connectToServer();
          const slow = new Set<number>();
          ws.onMessage((message) => {
            const call = JSON.parse(String(message)) as { id: number; method: string };
            if (call.method === 'readLogs') {
              reads.push(Date.now());
              slow.add(call.id);
            }
            server.send(message);
          });
          server.onMessage((message) => {
            const reply = JSON.parse(String(message)) as { id?: number };
            if (reply.id !== undefined && slow.delete(reply.id)) setTimeout(() => ws.send(message), 5000);
            else ws.send(message);
          });
        }),
    });
    await page.click('[aria-label="日志"]');
    await page.waitForSelector('[data-testid="log-viewer"]');
    await waitFor(() => reads.length === 1, 5000, 'the first read');
    // the ticks at 2 s and 4 s, counted from the first read rather than from when the page was seen
    await page.waitForTimeout(Math.max(0, reads[0]! + 4500 - Date.now()));
    expect(reads).toHaveLength(1);
    // the held answer arrives at 5 s; the tick at 6 s reads again
    await waitFor(() => reads.length === 2, 5000, 'the next read');
    expect(reads[1]! - reads[0]!).toBeGreaterThanOrEqual(5000);
  });
});
