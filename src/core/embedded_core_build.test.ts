import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, tempDir } from '../../test/support/test_platform.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function run(file: string, args: string[], timeout: number): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { cwd: root, timeout, encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });
}

// The build runs the service threads from compiled .js files beside the library object, without tsx.
describe('the embedded core from a build', () => {
  const out = path.join(root, 'test-output', `core-build-${process.pid}`);
  let dir: string;

  beforeAll(async () => {
    const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const built = await run(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json'), '--outDir', out, '--sourceMap', 'false'], 120_000);
    expect(built.stdout + built.stderr).toBe('');
    dir = tempDir('quorvex-build-');
  }, 150_000);

  afterAll(() => {
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts both services in their threads and answers on their ports', async () => {
    const controller = await freePort();
    const delay = await freePort();
    fs.writeFileSync(path.join(dir, 'p.yaml'), `mixed-port: ${await freePort()}\nexternal-controller: 127.0.0.1:${controller}\n`);
    const script = `
      const { createEmbeddedCore, stopEmbeddedCore } = await import(${JSON.stringify(pathToFileURL(path.join(out, 'core', 'embedded_core.js')).href)});
      const c = (t) => Buffer.from(t + '\\0');
      const lib = createEmbeddedCore();
      const proxy = lib.lookup('startClash')(c(${JSON.stringify(dir)}), c('p.yaml'), c('clash.log'), 0);
      const delay = lib.lookup('startDelayServer')(c(${JSON.stringify(dir)}), c('p.yaml'), c('clash-delay.log'), c('127.0.0.1:${delay}'));
      const configs = await (await fetch('http://127.0.0.1:${controller}/configs')).json();
      const root = (await fetch('http://127.0.0.1:${delay}/')).status;
      await stopEmbeddedCore();
      console.log(JSON.stringify({ proxy: proxy.code, delay: delay.code, mode: configs.mode, root }));`;
    // a host started with --input-type=module passes that flag on to its threads
    const result = await run(process.execPath, ['--input-type=module', '-e', script], 25_000);
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual({ proxy: 0, delay: 0, mode: 'rule', root: 200 });
  });

  it('runs the data workers from the compiled files, and they carry connections', async () => {
    const mixed = await freePort();
    fs.writeFileSync(path.join(dir, 'w.yaml'), `mixed-port: ${mixed}\nexternal-controller: 127.0.0.1:${await freePort()}\n`);
    const module = (file: string) => JSON.stringify(pathToFileURL(path.join(out, 'core', 'service', file)).href);
    const script = `
      const { ProxyService } = await import(${module('proxy_service.js')});
      const { defaultParts } = await import(${module('core_parts.js')});
      const net = await import('node:net');
      const service = await ProxyService.start({ workingDir: ${JSON.stringify(dir)}, configFileName: 'w.yaml', logFileName: 'w.log' }, defaultParts, undefined, 2, 'now');
      const end = Date.now() + 15000;
      while (service.dataWorkers.ready < 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // two at once: the second goes to the worker, whose copy of the profile refuses a DIRECT CONNECT back to the mixed port
      const answers = await Promise.all([0, 1].map(() => new Promise((resolve) => {
        const s = net.connect(${mixed}, '127.0.0.1', () => s.write('CONNECT 127.0.0.1:${mixed} HTTP/1.1\\r\\n\\r\\n'));
        s.once('data', (d) => { s.destroy(); resolve(d.toString().split('\\r\\n')[0]); });
        s.once('error', (e) => resolve(String(e)));
      })));
      const { ready, handed } = service.dataWorkers;
      await service.stop();
      console.log(JSON.stringify({ ready, handed, answers }));`;
    const result = await run(process.execPath, ['--input-type=module', '-e', script], 25_000);
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual({ ready: 1, handed: 1, answers: ['HTTP/1.1 403 Forbidden', 'HTTP/1.1 403 Forbidden'] });
  });
});
