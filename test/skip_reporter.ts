// Repeats the loud "skipped" lines after the run's summary, where they are seen: the interop group's
// missing programs, and the lines the tests themselves print when a part of the machine is missing
// (a browser, gsettings, unshare). Without it they scroll away above thousands of passing lines.
import type { UserConsoleLog } from 'vitest';
import type { Reporter } from 'vitest/node';
import { missingInteropPrograms, skipLine } from './support/interop.js';

const SKIP_LINE = /^\s*(\*\*\* .*SKIPPED.*\*\*\*|SKIPPING .*)$/;

export default class SkipReporter implements Reporter {
  private readonly lines = new Set<string>();

  onUserConsoleLog(log: UserConsoleLog): void {
    for (const line of log.content.split('\n')) if (SKIP_LINE.test(line)) this.lines.add(line.trim());
  }

  onTestRunEnd(): void {
    const lines = [...missingInteropPrograms().map(skipLine), ...this.lines];
    if (lines.length === 0) return;
    process.stdout.write(`\nSkipped on this machine:\n${[...new Set(lines)].map((line) => `  ${line}`).join('\n')}\n\n`);
  }
}
