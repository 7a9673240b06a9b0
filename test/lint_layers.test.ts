import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// probes are no files of a TypeScript project, so they are linted without type information
const eslint = new ESLint({ overrideConfig: [tseslint.configs.disableTypeChecked] });

// the rules that keep layers apart; other findings on a probe (unused names and such) are not the point
const WALL_RULES = new Set(['no-restricted-imports', 'wall/browser-imports', 'wall/no-layer', 'no-restricted-globals', 'no-restricted-properties']);

async function wallErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  const fatal = result?.messages.find((m) => m.fatal === true);
  if (fatal !== undefined) throw new Error(`${filePath} does not parse: ${fatal.message}`);
  return (result?.messages ?? []).filter((m) => m.ruleId !== null && WALL_RULES.has(m.ruleId)).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layer rules', () => {
  it.each([
    ['src/clash/probe.js', "import { ClashEngine } from '../engine/clash_engine.js';"],
    ['src/platform/probe.js', "import { ClashConfig } from '../clash/clash_config.js';"],
    ['src/engine/probe.js', "import { DesktopHost } from '../host/desktop_host.js';"],
    ['src/core/probe.js', "import { ClashEngine } from '../engine/clash_engine.js';"],
    ['src/host/probe.js', "import { ClashEngine } from '../engine/clash_engine.js';"],
    ['src/yaml/probe.js', "import { ClashConfig } from '../clash/clash_config.js';"],
    // the core stands in for a foreign part
    ['src/core/profile/probe.js', "import { RuleType } from '../../clash/rule.js';"],
    // only main.ts, compose/ and the UI's entry import pages; only main.ts imports compose/
    ['src/bridge/server/probe.js', "import { homeHandlers } from '../../pages/home/flows/home_calls.js';"],
    ['src/app/template/probe.js', "import { homeHandlers } from '../../pages/home/flows/home_calls.js';"],
    ['src/app/ui/probe.tsx', "import { HomePage } from '../../pages/home/home_page.js';"],
    ['src/bridge/client/probe.ts', "import { x } from '../../pages/home/home_model.js';"],
    ['src/engine/probe.js', "import { buildEngineGraph } from '../compose/engine_graph.js';"],
    ['src/pages/home/flows/probe.ts', "import { serveUi } from '../../../compose/ui_host.js';"],
    ['src/pages/home/flows/probe.ts', "import { composeHandlers } from '../../../bridge/server/api_server.js';"],
    // a page's Node side is its flows/ folder, whatever a file is called
    ['src/pages/home/home_flow.ts', "import { ClashEngine } from '../../engine/clash_engine.js';"],
    ['src/group_members/probe.js', "import { ClashConfig } from '../clash/clash_config.js';"],
    ['src/group_members/probe.js', "import { displayType } from '../core/outbound/unsupported.js';"],
    ['src/yaml/probe.js', "import { memberPlan } from '../group_members/group_members.js';"],
    ['src/pages/home/probe.js', "import { log } from '../../platform/log.js';"],
    ['src/bridge/client/probe.js', "import fs from 'node:fs';"],
    ['src/app/l10n/probe.js', "import { log } from '../../platform/log.js';"],
    ['src/app/l10n/probe.js', "import fs from 'node:fs';"],
    // the browser side of the wall
    ['src/pages/home/probe.tsx', "export const load = () => import('../../engine/clash_engine.js');"],
    ['src/pages/scan/probe.ts', 'export const load = () => import(`../../clash/clash_config.js`);'],
    ['src/pages/home/probe.tsx', "export const load = (name: string) => import(name);"],
    ['src/pages/home/probe.tsx', "import fs from 'fs';"],
    ['src/pages/home/probe.tsx', "import { readFile } from 'node:fs/promises';"],
    ['src/pages/clash_config/probe.tsx', "import { readFile } from 'fs/promises';"],
    ['src/app/ui/probe.ts', "export const load = () => import('node:path');"],
    ['src/bridge/client/probe.ts', "const os = require('os');"],
    ['src/pages/home/probe.tsx', "import WebSocket from 'ws';"],
    ['src/pages/home/probe.tsx', "import koffi from 'koffi';"],
    ['src/pages/home/probe.tsx', "import { load } from 'js-yaml';"],
    ['src/pages/home/probe.tsx', "export { PNG } from 'pngjs';"],
    ['src/pages/home/probe.tsx', 'export const home = process.env.QUORVEX_HOME;'],
    ['src/pages/home/probe.tsx', "export const bytes = Buffer.from('x');"],
    ['src/pages/home/probe.tsx', 'export const env = globalThis.process;'],
    ['src/app/ui/probe.ts', "export const bytes = Buffer.from('x');"],
    ['src/bridge/calls/probe.ts', 'export const home = process.env.QUORVEX_HOME;'],
    ['src/pages/home/probe.tsx', "import { x } from '../../bridge/server/api_server.js';"],
    ['src/pages/home/probe.tsx', "import { x } from '../../../test/support/test_platform.js';"],
    // shared message types and the S table import only shared files
    ['src/bridge/calls/probe.ts', "import { BridgeClient } from '../client/bridge_client.js';"],
    ['src/app/s.ts', "import { u } from './ui/units.js';"],
    ['src/app/registry/probe.ts', "import { EventEmitter } from 'node:events';"],
    ['src/app/registry/probe.ts', "import { log } from '../../platform/log.js';"],
    ['src/app/registry/probe.ts', "import { u } from '../ui/units.js';"],
    // one page does not reach into another
    ['src/pages/home/probe.tsx', "import { ScanUtil } from '../scan/scan_util.js';"],
    ['src/pages/home/sub/probe.tsx', "import { ConfigPage } from '../../clash_config/config_page.js';"],
    ['src/pages/clash_config/probe.tsx', "export { HomePage } from '../home/home_page.js';"],
    ['src/pages/home/probe.tsx', "export const load = () => import('../scan/scan_page.js');"],
  ])('refuses a forbidden import in %s: %s', async (file, code) => {
    expect(await wallErrors(file, code)).not.toEqual([]);
  });

  it.each([
    ['src/engine/probe.js', "import { ClashConfig } from '../clash/clash_config.js';"],
    ['src/clash/probe.js', "import { log } from '../platform/log.js';"],
    ['src/clash/probe.js', "import { memberPlan } from '../group_members/group_members.js';"],
    ['src/core/probe.js', "import { memberPlan } from '../group_members/group_members.js';"],
    ['src/main.js', "import { ClashEngine } from './engine/clash_engine.js';"],
    ['src/pages/home/probe.tsx', "import { assetUrl } from '../../app/ui/assets.js';"],
    ['src/pages/home/probe.tsx', "import { S } from '../../app/s.js';"],
    ['src/pages/home/probe.tsx', "import { BridgeErrorCode } from '../../bridge/protocol.js';"],
    ['src/pages/home/probe.tsx', "import { x } from '../../bridge/calls/profiles.js';"],
    ['src/pages/home/probe.tsx', "import { useState } from 'react';"],
    ['src/pages/home/probe.tsx', "import './home_page.css';"],
    ['src/pages/home/probe.tsx', "import { ScanUtil } from '../scan/index.js';"],
    ['src/pages/home/probe.tsx', "export const load = () => import('../scan/index.js');"],
    ['src/pages/scan/probe.ts', "import wasm from 'zxing-wasm/reader/zxing_reader.wasm?url';"],
    ['src/pages/home/sub/probe.tsx', "import { Row } from '../row.js';"],
    ['src/app/ui/main.tsx', "import { HomePage } from '../../pages/home/home_page.js';"],
    ['src/compose/probe.js', "import { homeHandlers } from '../pages/home/flows/home_calls.js';"],
    ['src/main.js', "import { serveUi } from './compose/ui_host.js';"],
    ['src/core/profile/probe.js', "import { parseYamlDocument } from '../../yaml/yaml_document.js';"],
    ['src/clash/probe.js', "import { parseYamlDocument } from '../yaml/yaml_document.js';"],
    ['src/bridge/calls/probe.ts', "import type { BridgeError } from '../protocol.js';"],
    // a page's flows and the tests run in Node
    ['src/pages/home/flows/home_flow.ts', "import { ClashEngine } from '../../../engine/clash_engine.js';"],
    ['src/pages/home/probe.test.ts', "import fs from 'node:fs';\nexport const home = process.env.HOME;"],
  ])('allows an import along the layers in %s: %s', async (file, code) => {
    expect(await wallErrors(file, code)).toEqual([]);
  });

  it.each([
    ['src/probe.ts'],
    ['src/pages/probe.tsx'],
    ['src/util/probe.ts'],
    ['src/bridge/other/probe.ts'],
    ['src/engine/probe.tsx'],
    ['src/pages/home/flows/probe.tsx'],
  ])('refuses %s, a file in no layer', async (file) => {
    expect(await wallErrors(file, 'export const x = 1;')).toEqual(['wall/no-layer: this file belongs to no layer folder of src/']);
  });
});
