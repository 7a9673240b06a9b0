import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './test_platform.js';

export interface StandInGsettings {
  /** The folder holding the script, to put first on a PATH of the test's own. */
  readonly bin: string;
  /** What the application runs with to find it: PATH first, and a backend that keeps what is set. */
  readonly env: Record<string, string>;
  /** Each GNOME proxy key set so far ("schema key") with its value as gsettings printed it. */
  values(): Record<string, string>;
}

/**
 * A stand-in for `gsettings` that keeps each GNOME proxy key in a file of
 * its own and records every call, so that an application can turn the
 * system proxy on without touching this machine's settings, and what it
 * did can be read after it is gone. A shell script: it must be about as
 * quick as the real one, or a shutdown's restore would not fit its
 * deadline on a loaded machine.
 */
export function standInGsettings(earlier: Record<string, string> = {}): StandInGsettings {
  const bin = tempDir('quorvex-gsettings-');
  const state = path.join(bin, 'state');
  fs.mkdirSync(state);
  for (const [key, value] of Object.entries(earlier)) fs.writeFileSync(path.join(state, key), value);
  fs.writeFileSync(
    path.join(bin, 'gsettings'),
    [
      '#!/bin/sh',
      `echo "$*" >> '${bin}/calls.log'`,
      `f="${state}/$2 $3"`,
      'case "$1" in',
      "  list-keys) printf 'mode\\nignore-hosts\\n' ;;",
      "  get) if [ -f \"$f\" ]; then cat \"$f\"; echo; elif [ \"$3\" = port ]; then echo 0; else echo \"''\"; fi ;;",
      '  set) printf \'%s\' "$4" > "$f" ;;',
      '  *) exit 1 ;;',
      'esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    bin,
    // any backend but "memory" counts as a settings store that keeps what is set
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, GSETTINGS_BACKEND: 'keyfile' },
    values: () => Object.fromEntries(fs.readdirSync(state).map((name) => [name, fs.readFileSync(path.join(state, name), 'utf8')])),
  };
}
