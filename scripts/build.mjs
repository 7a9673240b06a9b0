// Builds the application process (tsc into dist/) and, when the UI exists, the UI (vite into dist/ui/).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

function run(label, command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error(`build: ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true });
run('TypeScript', bin('tsc'), ['-p', 'tsconfig.build.json']);
if (fs.existsSync(path.join(root, 'vite.config.ts'))) run('UI', bin('vite'), ['build', '--logLevel', 'warn']);
fs.writeFileSync(path.join(root, 'dist', '.build-stamp'), new Date().toISOString() + '\n');
console.log('build: done');
