import type { TestProject } from 'vitest/node';
import { resolveChromium } from './chromium.js';

/** Finds (or unpacks) the browser once per run, before the browser tests start in parallel. */
export default function setup(project: TestProject): void {
  try {
    project.provide('chromium', resolveChromium());
  } catch (error) {
    project.provide('chromium', { missing: `no system Chromium and no usable npm one (${error instanceof Error ? error.message : String(error)})` });
  }
}
