import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BridgeErrorCode } from '../src/bridge/protocol.js';
import { CoreCode } from '../src/core/error_codes.js';
import { AppErrorCode } from '../src/platform/error_codes.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Each side keeps its stable error codes in one catalogue. Elsewhere a code is only used (a typed literal
// or the catalogue's entry), never declared: no error class's own `code = '…'`, no union of code texts,
// no `{ code: '…' }` made up on the spot.

/** Shapes that declare a code: a field or parameter given one, a union type of code texts. */
const DECLARATIONS = [
  /\bcode\??\s*(?::\s*[\w<>|' ]+)?=\s*'([A-Z][A-Z0-9_]+)'/g,
  /\bcode\??:\s*'([A-Z][A-Z0-9_]+)'/g,
  /\btype\s+\w*Code\s*=\s*\|?\s*'([A-Z][A-Z0-9_]+)'/g,
];

const CATALOGUES: readonly [side: string, file: string, codes: Readonly<Record<string, string>>, folders: readonly string[]][] = [
  ['the application process', 'src/platform/error_codes.ts', AppErrorCode, ['src/platform', 'src/yaml', 'src/clash', 'src/engine', 'src/host', 'src/app', 'src/compose', 'src/pages', 'src/bridge/server', 'src/main.ts']],
  ['the embedded core', 'src/core/error_codes.ts', CoreCode, ['src/core']],
  ['the bridge', 'src/bridge/protocol.ts', BridgeErrorCode, ['src/bridge/protocol.ts', 'src/bridge/calls', 'src/bridge/client']],
];

function sources(entry: string): string[] {
  const full = path.join(root, entry);
  if (!fs.statSync(full).isDirectory()) return [entry];
  return fs
    .readdirSync(full, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => path.join(entry, name));
}

describe('the error-code catalogues', () => {
  it.each(CATALOGUES)('of %s name each code once', (_side, _file, codes) => {
    const texts = Object.values(codes);
    expect(texts.filter((text, i) => texts.indexOf(text) !== i)).toEqual([]);
    for (const text of texts) expect(text).toMatch(/^[A-Z][A-Z0-9_]+$/);
  });

  it.each(CATALOGUES)('of %s are the only place its code texts are declared', (_side, file, _codes, folders) => {
    const found = folders
      .flatMap(sources)
      .filter((source) => source !== file)
      .flatMap((source) => {
        const text = fs.readFileSync(path.join(root, source), 'utf8');
        return DECLARATIONS.flatMap((shape) => [...text.matchAll(shape)].map((m) => `${source}: ${m[1]}`));
      });
    expect(found).toEqual([]);
  });

  it('see a declaration of the shapes above', () => {
    const samples = ["  readonly code = 'X_Y';", "readonly code: 'A_B' | 'C_D',", "export type SomeCode = 'E_F' | 'G_H';", "Object.assign(e, { code: 'I_J' })"];
    expect(samples.map((sample) => DECLARATIONS.some((shape) => new RegExp(shape.source).test(sample)))).toEqual([true, true, true, true]);
  });
});
