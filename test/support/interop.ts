// The interop group: tests against third-party programs that only Debian ships. Tests of our own code paths
// use the servers of test/support instead, so that they run on any machine; these check that we speak
// what real peers speak.
//
//   const microsocks = interopProgram('microsocks');   // the program's path, or undefined
//   describe.skipIf(microsocks === undefined)('socks5 nodes against microsocks', () => { ... });
//   requireInteropProgram('microsocks')                // the path, for the helper that spawns it; throws if missing
//
// To add a program: name it in INTEROP_PROGRAMS with the Debian package that ships it, and add the package
// to .ci/run's install list. test/interop_setup.ts checks every program once per run: outside CI a missing
// one prints one loud line naming its package and its tests skip; with CI=true a missing one fails the run.
import fs from 'node:fs';
import path from 'node:path';

/** Each interop program, by the name it has on PATH, with the Debian package that installs it. */
export const INTEROP_PROGRAMS = {
  microsocks: 'microsocks',
  tinyproxy: 'tinyproxy',
  'ss-server': 'shadowsocks-libev',
  'obfs-server': 'simple-obfs',
  'ss-v2ray-plugin': 'shadowsocks-v2ray-plugin',
  trojan: 'trojan',
  curl: 'curl',
  zbarimg: 'zbar-tools',
  v2ray: 'v2ray',
  dnsmasq: 'dnsmasq',
  stunnel4: 'stunnel4',
} as const satisfies Record<string, string>;

export type InteropProgram = keyof typeof INTEROP_PROGRAMS;

const inCi = (): boolean => process.env.CI === 'true';

/** The first executable of that name on PATH, or undefined. */
export function onPath(name: string, searchPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The line that says a program's tests are skipped. */
export function skipLine(name: InteropProgram): string {
  return `*** INTEROP TESTS SKIPPED: ${name} is not installed (Debian package "${INTEROP_PROGRAMS[name]}"; apt-get install ${INTEROP_PROGRAMS[name]}) ***`;
}

/**
 * The path of an interop program, or undefined when it is missing (its tests then skip). With CI=true a
 * missing program throws instead, so the test file fails.
 */
export function interopProgram(name: InteropProgram): string | undefined {
  const found = onPath(name);
  if (found === undefined && inCi()) throw new Error(`${name} is required in CI: install the Debian package "${INTEROP_PROGRAMS[name]}"`);
  return found;
}

/** The path of an interop program, for the code that starts it; throws when it is missing. */
export function requireInteropProgram(name: InteropProgram): string {
  const found = onPath(name);
  if (found === undefined) throw new Error(`${name} is not installed: install the Debian package "${INTEROP_PROGRAMS[name]}"`);
  return found;
}

/** Every missing program, for the one check of a test run. */
export function missingInteropPrograms(): InteropProgram[] {
  return (Object.keys(INTEROP_PROGRAMS) as InteropProgram[]).filter((name) => onPath(name) === undefined);
}
