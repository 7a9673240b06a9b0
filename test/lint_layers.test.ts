import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function importErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    ['src/clash/probe.js', "import { ClashEngine } from '../engine/clash_engine.js';"],
    ['src/platform/probe.js', "import { ClashConfig } from '../clash/clash_config.js';"],
    ['src/engine/probe.js', "import { DesktopHost } from '../host/desktop_host.js';"],
    ['src/core/probe.js', "import { ClashEngine } from '../engine/clash_engine.js';"],
    ['src/host/probe.js', "import { ClashEngine } from '../engine/clash_engine.js';"],
    ['src/pages/home/probe.js', "import { log } from '../../platform/log.js';"],
    ['src/bridge/client/probe.js', "import fs from 'node:fs';"],
    ['src/app/l10n/probe.js', "import { log } from '../../platform/log.js';"],
    ['src/app/l10n/probe.js', "import fs from 'node:fs';"],
  ])('refuses a forbidden import in %s', async (file, code) => {
    expect(await importErrors(file, code)).toHaveLength(1);
  });

  it.each([
    ['src/engine/probe.js', "import { ClashConfig } from '../clash/clash_config.js';"],
    ['src/clash/probe.js', "import { log } from '../platform/log.js';"],
    ['src/main.js', "import { ClashEngine } from './engine/clash_engine.js';"],
  ])('allows an import along the layers in %s', async (file, code) => {
    expect(await importErrors(file, code)).toEqual([]);
  });
});
