import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_SCHEMA } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { schemaInternals } from './js_yaml_internals.js';
import { PROFILE_SCHEMA } from './yaml_document.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const installed = (JSON.parse(fs.readFileSync(createRequire(import.meta.url).resolve('js-yaml/package.json'), 'utf8')) as { version: string }).version;
const pinned = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies['js-yaml'];

// The tables are private to js-yaml: a new version may move them, and the fast reader would then quietly
// hand every document to js-yaml. These cases hold them for the version installed; a bump of js-yaml
// shows here first.
describe('the js-yaml internals the fast reader uses', () => {
  it('belong to the js-yaml version package.json pins', () => {
    expect(installed).toBe(pinned);
  });

  it.each([
    ['the profile schema', PROFILE_SCHEMA],
    ['the core schema', CORE_SCHEMA],
  ])('are there in %s', (_name, schema) => {
    const internals = schemaInternals(schema);
    expect(internals).toBeDefined();
    expect(internals!.implicitFirstChars).toEqual(expect.arrayContaining(['n', 't', 'f', '~', '0', '1', '-', '.']));
  });

  it.each([
    ['1', 1],
    ['0x10', 16],
    ['1.5', 1.5],
    ['.inf', Infinity],
    ['null', null],
    ['~', null],
    ['true', true],
    ['False', false],
    ['yes', 'yes'],
    ['香港 01', '香港 01'],
  ])('resolve the plain scalar %j to %j as js-yaml loads it', (source, value) => {
    expect(schemaInternals(PROFILE_SCHEMA)!.resolve(source).value).toBe(value);
  });
});
