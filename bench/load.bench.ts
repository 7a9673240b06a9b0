// The whole profile loading path (emoji encoding, parse, read), with the core's check stubbed and with the
// embedded core's real check (its delay service's /check-config), against a plain js-yaml parse of the same
// text, interleaved, for a large subscription and a rule-heavy one written as subscriptions write them
// (flow-style nodes, long rule lists). Both run from a build, as the program runs them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { load } from 'js-yaml';
import { profileText } from './profile_text.js';
import type { ConfigValidator } from '../src/clash/config_validator.js';
import { builtCore } from './core_concurrency.js';
import { loadAverage } from './load_average.js';
import { median } from './median.js';
import { freePort } from './proxy_clients.js';

// the application and the core as the program runs them: compiled, not through the source loader,
// which names every function it makes
const build = path.dirname(path.dirname(builtCore()));
const built = <T>(module: string): Promise<T> => import(pathToFileURL(path.join(build, module)).href) as Promise<T>;
const { ClashConfig } = await built<typeof import('../src/clash/clash_config.js')>('clash/clash_config.js');
const { bindProfileServices } = await built<typeof import('../src/clash/profile_services.js')>('clash/profile_services.js');
const { EmojiUtil } = await built<typeof import('../src/clash/emoji/emoji_util.js')>('clash/emoji/emoji_util.js');
const { log } = await built<typeof import('../src/platform/log.js')>('platform/log.js');
const { createNodePlatform } = await built<typeof import('../src/platform/services.js')>('platform/services.js');
const { settingsFromEnv } = await built<typeof import('../src/platform/settings.js')>('platform/settings.js');
const { getClashDir } = await built<typeof import('../src/clash/clash_dir.js')>('clash/clash_dir.js');
const { createEmbeddedCore, stopEmbeddedCore } = await built<typeof import('../src/core/embedded_core.js')>('core/embedded_core.js');

const RUNS = 9;

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function timed(run: () => unknown): Promise<number> {
  gc();
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Medians of several runs of each, interleaved so that a slow spell of the machine hits all alike (the first run of each, warming, left out). */
async function medians(runs: readonly (() => unknown)[]): Promise<number[]> {
  const times = runs.map((): number[] => []);
  for (let i = 0; i <= RUNS; i++) {
    for (const [k, run] of runs.entries()) {
      const ms = await timed(run);
      if (i > 0) times[k]!.push(ms);
    }
  }
  return times.map((list) => median(list));
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-'));
const platform = createNodePlatform({ settings: { ...settingsFromEnv({}), home } });
const clashDir = await getClashDir(platform);
// the embedded core's delay service checks files in the profile directory, as the engine has it do
const delayPort = await freePort();
const c = (text: string): Buffer => Buffer.from(`${text}\0`, 'utf8');
fs.writeFileSync(path.join(clashDir, 'config.yaml'), 'mixed-port: 0\n');
const started = createEmbeddedCore().lookup('startDelayServer')(c(clashDir), c('config.yaml'), c('clash-delay.log'), c(`127.0.0.1:${delayPort}`)) as { code: number };
if (started.code !== 0) throw new Error('the delay service did not start');
const realCheck: ConfigValidator = {
  testConfig: async (dir: string, fileName: string): Promise<string | undefined> => {
    const res = await fetch(`http://127.0.0.1:${delayPort}/check-config?path=${encodeURIComponent(`${dir}/${fileName}`)}`, { method: 'PUT' });
    return res.status === 204 || res.status === 200 ? undefined : await res.text();
  },
};
const stubbed: ConfigValidator = { testConfig: () => Promise.resolve(undefined) };
log.printToConsole = false;
console.log(`medians of ${RUNS} interleaved runs, the application and the core from a build; load ${loadAverage()}`);

try {
  for (const [label, nodes, rules] of [
    ['20,000 nodes + 50,000 rules', 20_000, 50_000],
    ['280,000 rules', 200, 280_000],
  ] as const) {
    const text = profileText(nodes, rules);
    const file = path.join(home, `profile-${rules}.yaml`);
    fs.writeFileSync(file, text);
    const sourcePath = 'file://' + file;
    let failure: string | undefined;
    let read = 0;
    const loadWith = (validator: ConfigValidator) => async () => {
      bindProfileServices({ platform, validator });
      const config = new ClashConfig(sourcePath);
      failure ??= await config.loadConfig();
      read = config.proxies.length + config.rules.length;
    };
    const [whole, checked, plain, encode] = await medians([loadWith(stubbed), loadWith(realCheck), () => load(text), () => EmojiUtil.encodeEmoji(text)]);
    if (failure !== undefined) throw new Error(`loading failed: ${failure}`);
    const mb = (Buffer.byteLength(text) / 1e6).toFixed(1);
    console.log(
      `${label} (${mb} MB, ${read} entries read): loadConfig ${whole!.toFixed(0)} ms, with the core's check ${checked!.toFixed(0)} ms (emoji encoding alone ${encode!.toFixed(0)} ms), plain js-yaml ${plain!.toFixed(0)} ms`,
    );
    console.log(`ratio loadConfig/plain parse (${label}): ${(whole! / plain!).toFixed(2)} (target 1.00 or less)`);
    console.log(`ratio loadConfig with the core's check/plain parse (${label}): ${(checked! / plain!).toFixed(2)} (target 1.00 or less)`);
  }
} finally {
  await stopEmbeddedCore();
  fs.rmSync(home, { recursive: true, force: true });
}
