// The core follower's regular look while the proxy is on, on a 10,000-node profile in the embedded core:
// GET /configs with each of the profile's selectors (what it reads) against GET /configs with the whole
// GET /proxies parsed (what it read before), measured in one run, interleaved, through the application's
// own HTTP client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEmbeddedCore, stopEmbeddedCore } from '../src/core/embedded_core.js';
import { ControllerApi } from '../src/engine/controller_api.js';
import { SelectionReader } from '../src/engine/core_follower.js';
import { FetchHttpClient } from '../src/platform/http_client.js';
import { median } from './median.js';
import { profileText } from './profile_text.js';
import { freePort } from './proxy_clients.js';

const ROUNDS = 15;
const c = (text: string) => Buffer.from(`${text}\0`, 'utf8');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-follower-bench-'));
  const controller = `127.0.0.1:${await freePort()}`;
  const text = profileText(10_000, 100).replace('external-controller: 127.0.0.1:9090', `external-controller: ${controller}`).replace('mixed-port: 7890', `mixed-port: ${await freePort()}`);
  fs.writeFileSync(path.join(dir, 'bench.yaml'), text);
  const started = createEmbeddedCore().lookup('startClash')(c(dir), c('bench.yaml'), c('clash.log'), 0) as { code: number; error: unknown };
  if (started.code !== 0) throw new Error(`the core did not start: ${String(started.error)}`);
  const api = new ControllerApi(new FetchHttpClient(), controller, () => '', 30_000);
  for (let i = 0; i < 100; i++) {
    if ((await api.getVersion().catch(() => undefined)) !== undefined) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const all = JSON.parse((await api.getProxies()).body) as { proxies: Record<string, { type?: string }> };
  const selectors = Object.entries(all.proxies).filter(([, p]) => p.type === 'Selector').map(([name]) => name);
  let selectorBytes = 0;
  const reader = new SelectionReader(async (name) => {
    const body = (await api.getProxy(name)).body;
    selectorBytes = Buffer.byteLength(body) + selectorBytes;
    return body;
  });
  const wholeLook = async () => {
    const [configs, proxies] = await Promise.all([api.getConfigs(), api.getProxies()]);
    JSON.parse(configs.body);
    JSON.parse(proxies.body);
    return Buffer.byteLength(proxies.body);
  };
  const selectorLook = async () => {
    selectorBytes = 0;
    JSON.parse((await api.getConfigs()).body);
    await reader.read(selectors);
    return selectorBytes;
  };
  const time = async (look: () => Promise<number>) => {
    const start = performance.now();
    const bytes = await look();
    return { ms: performance.now() - start, bytes };
  };
  await wholeLook();
  await selectorLook();
  const whole: number[] = [];
  const selected: number[] = [];
  let wholeBytes = 0;
  let selectedBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const a = await time(wholeLook);
    const b = await time(selectorLook);
    whole.push(a.ms);
    selected.push(b.ms);
    wholeBytes = a.bytes;
    selectedBytes = b.bytes;
  }
  console.log(`profile: 10,000 nodes, ${selectors.length} selectors (GLOBAL among them); median of ${ROUNDS} looks each`);
  console.log(`whole GET /proxies:   ${median(whole).toFixed(1)} ms, ${(wholeBytes / 1e6).toFixed(2)} MB`);
  console.log(`selectors one by one: ${median(selected).toFixed(1)} ms, ${(selectedBytes / 1e6).toFixed(2)} MB`);
  console.log(`ratio (whole / selectors): time ${(median(whole) / median(selected)).toFixed(2)}, bytes ${(wholeBytes / selectedBytes).toFixed(2)}`);
  await stopEmbeddedCore();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
