import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClashConfig } from '../src/clash/clash_config.js';
import { ProxyStorage } from '../src/clash/proxy_storage.js';
import { kindOfInterfaces } from '../src/platform/connectivity.js';
import { homeWithProfile, spawnMain } from './support/app_process.js';
import { ProfileServer } from './support/profile_server.js';
import { standInGsettings } from './support/stand_in_gsettings.js';
import { freePort, makeTestPlatform, recordingLibrary, tempDir, waitFor } from './support/test_platform.js';

/** The application process on a fresh home and free ports, with its output collected. */
async function startApp(env: Record<string, string> = {}, home = tempDir()) {
  const app = await spawnMain(home, env);
  return {
    home,
    child: app.child,
    output: app.output,
    async stop() {
      app.child.kill('SIGTERM');
      await app.exited;
    },
  };
}

describe('the application process', () => {
  it('starts the engine in a fresh home, logs the failed core start clearly and keeps running', async () => {
    const { home, child, output, stop } = await startApp();
    try {
      await waitFor(() => output().includes('engine started'), 20_000, `start-up; output so far:\n${output()}`);
      const out = output();
      const initFile = path.join(home, 'support', 'clash', '4ba79a54596e4734dd8fc8f8ef05da2d.yaml');
      expect(fs.existsSync(initFile)).toBe(true);
      expect(out).toContain(`write init file to ${home}/support/clash/4ba79a54596e4734dd8fc8f8ef05da2d.yaml`);
      expect(out).toMatch(/clash delay server启动结果code : \d+/);
      await new Promise((r) => setTimeout(r, 300));
      expect(child.exitCode).toBeNull();
    } finally {
      await stop();
    }
  });

  it('ends cleanly on SIGTERM', async () => {
    // from the first line on: a signal at any point of start-up ends the process cleanly
    for (const when of ['Quorvex starting', 'Quorvex UI:', 'engine started']) {
      const { child, output } = await startApp();
      await waitFor(() => output().includes(when), 20_000, `"${when}"; output so far:\n${output()}`);
      const exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
      const asked = Date.now();
      child.kill('SIGTERM');
      expect(await exited, output()).toEqual({ code: 0, signal: null });
      expect(Date.now() - asked).toBeLessThan(5000);
    }
  });

  it('with another program answering at the controller port, starts its own core on a free port, says where, and proxies', async () => {
    const seen: string[] = [];
    const squatter = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.end('{"version":"someone else","mixed-port":7890}');
    });
    const origin = http.createServer((_req, res) => res.end('origin'));
    await Promise.all([new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r)), new Promise<void>((r) => origin.listen(0, '127.0.0.1', r))]);
    const taken = `127.0.0.1:${(squatter.address() as net.AddressInfo).port}`;
    const mixed = await freePort();
    const { output, stop } = await startApp({ QUORVEX_CONTROLLER: taken, QUORVEX_MIXED_PORT: String(mixed) });
    try {
      await waitFor(() => output().includes('engine started'), 20_000, `start-up; output so far:\n${output()}`);
      const moved = new RegExp(`the controller address ${taken} is taken by another program; the core's controller is at (127\\.0\\.0\\.1:\\d+)`).exec(output())?.[1];
      expect(moved, output()).toBeDefined();
      expect(output()).toContain(`core controller at ${moved}`);
      const version = (await (await fetch(`http://${moved}/version`)).json()) as { version: string; nonce?: string };
      expect(version.version).toMatch(/^quorvex-core/);
      expect(version.nonce).toMatch(/^[0-9a-f-]{36}$/);
      // the core carries traffic, and the squatter was asked who it is, never told anything
      const originPort = (origin.address() as net.AddressInfo).port;
      const body = await new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: mixed, path: `http://127.0.0.1:${originPort}/`, headers: { host: `127.0.0.1:${originPort}` } }, (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += d.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toBe('origin');
      expect(seen.every((line) => line.startsWith('GET /version'))).toBe(true);
    } finally {
      await stop();
      await new Promise((r) => squatter.close(r));
      await new Promise((r) => origin.close(r));
    }
  });

  it('with the mixed port held by another program, says so in one line and starts the core once the port is free', async () => {
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
    const mixed = (squatter.address() as net.AddressInfo).port;
    const { output, stop } = await startApp({ QUORVEX_MIXED_PORT: String(mixed) });
    try {
      const line = `端口 ${mixed} 已被其他程序占用，代理无法使用 (关闭占用端口 ${mixed} 的程序，或换一个混合代理端口（设置或配置的 mixed-port）)`;
      await waitFor(() => output().includes(line), 20_000, `the notice line; output so far:\n${output()}`);
      await new Promise((r) => squatter.close(r));
      // the watch tries again, less often after a failed start, and the core comes up on the port
      await waitFor(() => output().includes('the core runs again'), 30_000, `the core to start; output so far:\n${output()}`);
      const answered = await new Promise<boolean>((resolve) => {
        const socket = net.connect(mixed, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
      expect(answered).toBe(true);
    } finally {
      await stop();
      if (squatter.listening) await new Promise((r) => squatter.close(r));
    }
  });

  it('refuses a bad setting with a message naming it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main.ts')], {
      env: { ...process.env, QUORVEX_HOME: tempDir(), QUORVEX_OPEN: '0', QUORVEX_DELAY_PORT: 'nope' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(2);
    expect(err).toContain('QUORVEX_DELAY_PORT');
  });
});

describe('the template node list at start', () => {
  it('fetches the template once from the configured address when the machine has a network', async () => {
    const server = await new ProfileServer().start();
    server.bodies.set('/template', 'proxies: [{name: a}]\nproxy-groups: []\n');
    const { home, output, stop } = await startApp({ QUORVEX_TEMPLATE_URL: server.url('/template') });
    try {
      const kind = kindOfInterfaces(os.networkInterfaces());
      if (kind === 'none') {
        // a machine without a network: the watch reports that and nothing is fetched
        await waitFor(() => output().includes('network:none(none)'), 20_000, `the network report; output so far:\n${output()}`);
        expect(server.requests).toHaveLength(0);
        return;
      }
      const file = path.join(home, 'documents', 'config', 'quorvex-dev.yaml');
      await waitFor(() => fs.existsSync(file), 20_000, `the template file; output so far:\n${output()}`);
      expect(output()).toContain(`network:${kind}`);
      expect(fs.readFileSync(file, 'utf8')).toBe('proxies: [{name: a}]\nproxy-groups: []\n');
      expect(server.requests).toHaveLength(1);
    } finally {
      await stop();
      await server.close();
    }
  });
});

describe('the stored current profile at start', () => {
  it('is loaded and made current with no window open', async () => {
    const home = tempDir();
    const file = path.join(home, 'mine.yaml');
    fs.writeFileSync(file, 'mixed-port: 7890\nproxies: []\nproxy-groups:\n  - {name: Mine, type: select, proxies: [DIRECT]}\nrules:\n  - MATCH,Mine\n');
    // a store as an earlier run left it: one profile, made current
    const platform = await makeTestPlatform({ home, embeddedCore: () => recordingLibrary().library });
    const storage = new ProxyStorage(() => platform.keyValueStore());
    const config = ClashConfig.fromFile(file);
    await storage.addOrUpdateClashConfig(config);
    await storage.setCurrentClashConfig(config.sourcePath);

    const { output, stop } = await startApp({}, home);
    try {
      // the load flow's line once the profile is read and checked, just before the engine switches to it
      await waitFor(() => output().includes('subscription-extension:['), 20_000, 'the load flow').catch((error: unknown) => {
        throw new Error(`${String(error)}; output:\n${output()}`);
      });
      expect(output()).toContain(`sourcePath:${config.sourcePath}`);
      expect(fs.existsSync(path.join(home, 'support', 'clash', config.fileName))).toBe(true);
    } finally {
      await stop();
    }
  });

  it('is turned on at start when the user asked for that', { timeout: 60_000 }, async () => {
    const { home } = await homeWithProfile('proxies: []\nproxy-groups:\n  - {name: Mine, type: select, proxies: [DIRECT]}\nrules:\n  - MATCH,Mine\n', { startProxyOn: true });
    const app = await spawnMain(home, standInGsettings().env);
    try {
      await app.until('proxy turned on at start, as the settings say');
    } finally {
      app.child.kill('SIGTERM');
      await app.exited;
    }
  });

});
