import { INTEROP_PROGRAMS, missingInteropPrograms, skipLine } from './support/interop.js';

/** Once per run: a loud line for each missing interop program, or, in CI, a failed run. */
export default function setup(): void {
  const missing = missingInteropPrograms();
  if (missing.length === 0) return;
  if (process.env.CI === 'true') {
    const packages = missing.map((name) => INTEROP_PROGRAMS[name]).join(' ');
    throw new Error(`interop programs missing in CI: ${missing.join(', ')} (install: ${packages}; .ci/run does)`);
  }
  for (const name of missing) console.warn(`\n${skipLine(name)}\n`);
}
