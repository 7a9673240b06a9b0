import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/global_setup.ts', 'test/interop_setup.ts', 'test/browser/chromium_setup.ts', 'test/browser/build_ui.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Only the interop file runs tests concurrently: each of its rows waits some seconds on a server that
    // stays silent for a wrong password, so sixteen rows wait at once instead of five; more at once
    // starve one another of CPU on a loaded machine.
    maxConcurrency: 16,
    // the default summary, then the skipped parts again so they are seen
    reporters: ['default', './test/skip_reporter.ts'],
  },
});
