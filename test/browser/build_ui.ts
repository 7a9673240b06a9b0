import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// what the UI bundle is made from
const inputs = ['index.html', 'vite.config.ts', 'package-lock.json', 'src/app', 'src/pages', 'src/bridge/client', 'src/bridge/protocol.ts', 'assets/images'];

function newest(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(p).map((entry) => newest(path.join(p, entry))));
}

/** Builds the UI into dist/ui/ when it is missing or older than its sources, so browser tests see the current UI. */
export default async function setup(): Promise<void> {
  const index = path.join(root, 'dist', 'ui', 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  if (built >= Math.max(...inputs.map((p) => newest(path.join(root, p))))) return;
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
