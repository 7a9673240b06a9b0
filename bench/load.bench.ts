// The whole profile loading path (emoji encoding, parse, read; the core check stubbed) against the
// fastest plain js-yaml parse of the same text, for a large subscription and a rule-heavy one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { load } from 'js-yaml';
import { ClashConfig } from '../src/clash/clash_config.js';
import { bindProfileServices } from '../src/clash/profile_services.js';
import { EmojiUtil } from '../src/clash/emoji/emoji_util.js';
import { log } from '../src/platform/log.js';
import { createNodePlatform } from '../src/platform/services.js';
import { settingsFromEnv } from '../src/platform/settings.js';
import { profileText } from './profile_text.js';

const RUNS = 20;

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function timed(run: () => unknown): Promise<number> {
  gc();
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The fastest of several runs of each, interleaved so that a slow spell of the machine hits both alike. */
async function fastestPair(a: () => unknown, b: () => unknown): Promise<[number, number]> {
  let bestA = Infinity;
  let bestB = Infinity;
  for (let i = 0; i < RUNS; i++) {
    bestA = Math.min(bestA, await timed(a));
    bestB = Math.min(bestB, await timed(b));
  }
  return [bestA, bestB];
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-'));
bindProfileServices({
  platform: createNodePlatform({ settings: { ...settingsFromEnv({}), home } }),
  validator: { testConfig: () => Promise.resolve(undefined) },
});
log.printToConsole = false;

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
    const [whole, plain] = await fastestPair(
      async () => {
        const config = new ClashConfig(sourcePath);
        failure = await config.loadConfig();
        read = config.proxies.length + config.rules.length;
      },
      () => load(text),
    );
    if (failure !== undefined) throw new Error(`loading failed: ${failure}`);
    const [encode] = await fastestPair(
      () => EmojiUtil.encodeEmoji(text),
      () => undefined,
    );
    const mb = (Buffer.byteLength(text) / 1e6).toFixed(1);
    console.log(`${label} (${mb} MB, ${read} entries read): loadConfig ${whole.toFixed(0)} ms (emoji encoding alone ${encode.toFixed(0)} ms), plain js-yaml ${plain.toFixed(0)} ms`);
    console.log(`ratio loadConfig/plain parse (${label}): ${(whole / plain).toFixed(2)} (target <= 1.0)`);
  }
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
