import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, waitFor } from './support/test_platform.js';

/**
 * `npm start`'s script in a package of its own: stand-ins for the build (it
 * writes the stamp and says it ran) and for the application (it reports the
 * signals it gets), so the script's own choices are what is seen.
 */
function fakePackage(): { root: string; built: string; signals: string } {
  const root = tempDir('quorvex-start-');
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.mkdirSync(path.join(root, 'dist'));
  fs.copyFileSync(path.resolve('scripts/start.mjs'), path.join(root, 'scripts', 'start.mjs'));
  const built = path.join(root, 'built');
  const signals = path.join(root, 'signals');
  fs.writeFileSync(
    path.join(root, 'scripts', 'build.mjs'),
    `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(built)}, 'yes');\nfs.writeFileSync(${JSON.stringify(path.join(root, 'dist', '.build-stamp'))}, '');\n`,
  );
  fs.writeFileSync(
    path.join(root, 'dist', 'main.js'),
    `import fs from 'node:fs';\nfor (const s of ['SIGHUP', 'SIGTERM']) process.on(s, () => { fs.appendFileSync(${JSON.stringify(signals)}, s + '\\n'); process.exit(0); });\nconsole.log('app running');\nsetInterval(() => undefined, 1000);\n`,
  );
  for (const name of ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.browser.json']) fs.writeFileSync(path.join(root, name), '{}');
  return { root, built, signals };
}

function startScript(root: string) {
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

describe.skipIf(process.platform === 'win32')('the start script', { timeout: 30_000 }, () => {
  it.each(['tsconfig.browser.json', 'package-lock.json'])('rebuilds when %s is newer than the build', async (name) => {
    const { root, built } = fakePackage();
    const stamp = path.join(root, 'dist', '.build-stamp');
    fs.writeFileSync(stamp, '');
    const past = new Date(Date.now() - 60_000);
    for (const entry of fs.readdirSync(root)) if (entry !== name) fs.utimesSync(path.join(root, entry), past, past);
    fs.utimesSync(stamp, past, past);
    fs.utimesSync(path.join(root, 'dist'), past, past);
    const run = startScript(root);
    await waitFor(() => run.output().includes('app running'), 20_000, 'the application');
    expect(fs.existsSync(built)).toBe(true);
    expect(run.output()).toContain('start: sources changed, rebuilding');
    run.child.kill('SIGTERM');
    await run.exited;
  });

  it('passes a closed terminal’s SIGHUP on to the application and ends with it', async () => {
    const { root, signals } = fakePackage();
    const run = startScript(root);
    await waitFor(() => run.output().includes('app running'), 20_000, 'the application');
    // to the script alone, as a terminal's hang-up reaches a script whose child is in another group
    run.child.kill('SIGHUP');
    expect(await run.exited).toBe(0);
    expect(fs.readFileSync(signals, 'utf8')).toBe('SIGHUP\n');
  });
});
