// Start-up cost of the profile record: MD5 file names for many source paths, against a bare MD5 loop.
import { createHash } from 'node:crypto';
import { ClashConfig } from '../src/clash/clash_config.js';

const count = 200_000;
const paths = Array.from({ length: count }, (_, i) => `http://127.0.0.1:8080/sub/${i}.yaml`);

function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const bare = time(() => {
  for (const p of paths) createHash('md5').update(p, 'utf8').digest('hex');
});
const records = time(() => {
  for (const p of paths) new ClashConfig(p);
});
console.log(`ClashConfig construction for ${count} sources: ${records.toFixed(1)} ms, bare MD5 ${bare.toFixed(1)} ms`);
console.log(`ratio record/bare: ${(records / bare).toFixed(2)}`);
