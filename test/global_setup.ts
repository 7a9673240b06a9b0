import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const NATIVE_OUT = path.join(root, 'test-output', 'native');

/** Compiles the small C libraries the FFI tests open. */
export default function setup(): void {
  // every process the tests start downloads geodata from loopback only, never from the public places
  process.env.QUORVEX_GEOX_DOWNLOAD = 'loopback';
  fs.mkdirSync(NATIVE_OUT, { recursive: true });
  const compiler = process.env.CC ?? 'cc';
  for (const name of ['fake_clash', 'no_exports']) {
    const source = path.join(root, 'test', 'fixtures', `${name}.c`);
    const out = path.join(NATIVE_OUT, `lib${name}.so`);
    if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= fs.statSync(source).mtimeMs) continue;
    execFileSync(compiler, ['-shared', '-fPIC', '-O1', '-o', out, source], { stdio: 'inherit' });
  }
}
