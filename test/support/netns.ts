// Network namespaces for tests that need addresses outside loopback: `unshare -n` makes a namespace
// with its own loopback device, which carries the addresses the test names and has no route out, so
// nothing sent there can leave the machine. Where unshare is refused the tests skip with one loud line
// (and fail with CI=true, as the interop group does).
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Why namespace tests cannot run here; undefined when they can. */
export function namespaceRefusal(): string | undefined {
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && ip addr add 192.0.2.1/32 dev lo'], { encoding: 'utf8', timeout: 10_000 });
  if (probe.error !== undefined) return `unshare cannot run: ${probe.error.message}`;
  if (probe.status !== 0) return `unshare -n or ip refused: ${(probe.stderr || `exit ${probe.status}`).trim()}`;
  return undefined;
}

export function namespaceSkipLine(reason: string): string {
  return `*** NETWORK NAMESPACE TESTS SKIPPED: ${reason} (they need unshare from util-linux, ip from iproute2, and the right to make a network namespace) ***`;
}

/**
 * Runs a TypeScript script in a new network namespace whose loopback device
 * carries `addresses`; answers what it printed last on stdout, read as JSON.
 */
export function runInNamespace<T>(addresses: readonly string[], script: string, args: readonly string[], timeoutMs = 60_000): Promise<{ result: T; stderr: string }> {
  const setup = ['ip link set lo up', ...addresses.map((a) => `ip addr add ${a} dev lo`)].join(' && ');
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', ['-n', 'sh', '-c', `${setup} && exec "$0" --import "$1" "$2" "$@"`, process.execPath, tsx, script, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const last = stdout.trim().split('\n').at(-1) ?? '';
      if (code !== 0) return reject(new Error(`the namespace script ended with ${code}: ${stderr}`));
      try {
        resolve({ result: JSON.parse(last) as T, stderr });
      } catch {
        reject(new Error(`the namespace script printed no result: ${stdout}\n${stderr}`));
      }
    });
  });
}
