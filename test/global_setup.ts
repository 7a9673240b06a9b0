import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const NATIVE_OUT = path.join(root, 'test-output', 'native');

/** Compiles the small C libraries the FFI tests open. */
export default function setup(): void {
  fs.mkdirSync(NATIVE_OUT, { recursive: true });
  const compiler = process.env.CC ?? 'cc';
  for (const name of ['fake_clash', 'no_exports']) {
    const source = path.join(root, 'test', 'fixtures', `${name}.c`);
    const out = path.join(NATIVE_OUT, `lib${name}.so`);
    if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= fs.statSync(source).mtimeMs) continue;
    execFileSync(compiler, ['-shared', '-fPIC', '-O1', '-o', out, source], { stdio: 'inherit' });
  }
}
