// @ts-check
// The browser/Node wall as lint rules. Every file of src/ is given one layer by its folder and name, so
// files added later are covered without touching this list:
//   node     main.ts, compose/, engine/, clash/, yaml/, core/, host/, platform/, bridge/server/, app/
//            outside ui/, the S table and the registry, and a page's flows (pages/<page>/flows/)
//   browser  pages/<page>/** otherwise, bridge/client/, app/ui/
//   shared   read on both sides: bridge/*.ts and bridge/calls/ (the message types), app/s.ts and app/l10n/
//            (the S table), app/registry/ (the service registry and its observable values); they import
//            only shared files
//   test     *.test.ts(x) inside a layer folder; tests compose layers, so they are not walled in
// A page's public entry is its index.ts: another page imports `../<page>/index.js` and nothing else of it.
// Outside pages/, only the UI's entry (app/ui/main.tsx) imports a page; on the Node side, main.ts and
// compose/ (the one-way rules of eslint.config.js say so).
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Packages that only work in Node; browser and shared files may not import them. */
export const NODE_ONLY_PACKAGES = [
  'ws',
  'undici',
  'koffi',
  'js-yaml',
  'node-emoji',
  'pngjs',
  'tsx',
  'vite',
  'vitest',
  'playwright-core',
  '@sparticuz/chromium',
  'typescript',
  'eslint',
];

/** Node's globals that do not exist in a page. */
export const NODE_GLOBALS = ['process', 'Buffer', 'global', 'require', 'module', '__dirname', '__filename', 'setImmediate'];

const NODE_FOLDERS = new Set(['compose', 'engine', 'clash', 'yaml', 'core', 'host', 'platform', 'group_members']);

/**
 * The layer of a file, by its path from the repository root (forward slashes), or undefined when it
 * belongs to none. Paths outside src/ answer 'outside'.
 * @param {string} rel
 * @returns {'node' | 'browser' | 'shared' | 'test' | 'outside' | undefined}
 */
export function layerOf(rel) {
  if (!rel.startsWith('src/')) return 'outside';
  const parts = rel.slice(4).split('/');
  const name = parts[parts.length - 1] ?? '';
  const test = /\.test\.tsx?$/.test(name);
  const layer = folderLayer(parts, name);
  if (layer === undefined) return undefined;
  return test ? 'test' : layer;
}

/**
 * @param {string[]} parts
 * @param {string} name
 * @returns {'node' | 'browser' | 'shared' | undefined}
 */
function folderLayer(parts, name) {
  const [top, second] = parts;
  const tsx = name.endsWith('.tsx');
  if (parts.length === 1) return name === 'main.ts' ? 'node' : undefined;
  if (NODE_FOLDERS.has(top ?? '')) return tsx ? undefined : 'node';
  if (top === 'bridge') {
    if (second === 'client') return 'browser';
    if (second === 'server') return tsx ? undefined : 'node';
    if (parts.length === 2 || second === 'calls') return tsx ? undefined : 'shared';
    return undefined;
  }
  if (top === 'app') {
    if (second === 'ui') return 'browser';
    if ((parts.length === 2 && name === 's.ts') || second === 'l10n') return 'shared';
    if (second === 'registry') return tsx ? undefined : 'shared';
    return tsx ? undefined : 'node';
  }
  if (top === 'pages') {
    if (parts.length < 3) return undefined;
    return second !== undefined && parts[2] === 'flows' && parts.length > 3 ? (tsx ? undefined : 'node') : 'browser';
  }
  return undefined;
}

/** @param {string} filename */
function relative(filename) {
  return path.relative(root, path.resolve(filename)).split(path.sep).join('/');
}

/** The page folder a path is in, or undefined. @param {string} rel */
function pageOf(rel) {
  const match = /^src\/pages\/([^/]+)\//.exec(rel);
  return match?.[1];
}

/** The UI's composition point: the one file outside pages/ that may import a page. */
export const UI_ENTRY = 'src/app/ui/main.tsx';

const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/**
 * Why a browser or shared file may not import `specifier`, or undefined when it may.
 * @param {string} fromRel the importing file
 * @param {'browser' | 'shared'} fromLayer
 * @param {string} specifier
 */
export function refusal(fromRel, fromLayer, specifier) {
  const bare = specifier.replace(/[?#].*$/, '');
  if (bare.startsWith('node:') || builtins.has(bare) || builtins.has(bare.split('/')[0] ?? '')) {
    return `${fromLayer} code may not use the Node built-in '${bare}'`;
  }
  if (!bare.startsWith('.') && !bare.startsWith('/')) {
    const name = bare.startsWith('@') ? bare.split('/').slice(0, 2).join('/') : (bare.split('/')[0] ?? '');
    return NODE_ONLY_PACKAGES.includes(name) ? `${fromLayer} code may not import the Node-only package '${name}'` : undefined;
  }
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), bare));
  const targetLayer = layerOf(target.replace(/\.js$/, '.ts'));
  if (targetLayer === 'outside') {
    return target.startsWith('assets/') ? undefined : `${fromLayer} code may not import ${target}, outside src/`;
  }
  const allowed = fromLayer === 'shared' ? ['shared'] : ['browser', 'shared'];
  if (targetLayer === undefined || !allowed.includes(targetLayer)) {
    return `${fromLayer} code may not import ${target} (${targetLayer ?? 'no layer'})`;
  }
  const page = pageOf(target);
  if (page !== undefined && pageOf(fromRel) === undefined && fromRel !== UI_ENTRY) {
    return `only the UI's entry (${UI_ENTRY}) and the pages themselves import pages/: ${target}`;
  }
  if (page !== undefined && pageOf(fromRel) !== page && pageOf(fromRel) !== undefined && !/^src\/pages\/[^/]+\/index\.js$/.test(target)) {
    return `a page imports another page only through its index.ts: ${target} is an internal of pages/${page}/`;
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const noLayer = {
  meta: { type: 'problem', schema: [], messages: { none: 'this file belongs to no layer folder of src/' } },
  create(context) {
    return {
      Program(node) {
        if (layerOf(relative(context.filename)) === undefined) context.report({ node, messageId: 'none' });
      },
    };
  },
};

/** @type {import('eslint').Rule.RuleModule} */
const browserImports = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const fromRel = relative(context.filename);
    const fromLayer = layerOf(fromRel);
    if (fromLayer !== 'browser' && fromLayer !== 'shared') return {};
    /** @param {import('estree').Node} node @param {import('estree').Node | null | undefined} source */
    const check = (node, source) => {
      if (source === null || source === undefined) return;
      let specifier;
      if (source.type === 'Literal' && typeof source.value === 'string') specifier = source.value;
      else if (source.type === 'TemplateLiteral' && source.expressions.length === 0) specifier = source.quasis[0]?.value.cooked ?? '';
      if (specifier === undefined) {
        context.report({ node, message: `${fromLayer} code imports only literal paths, so that the wall can check them` });
        return;
      }
      const why = refusal(fromRel, fromLayer, specifier);
      if (why !== undefined) context.report({ node, message: why });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, node.arguments[0]);
      },
    };
  },
};

export const wallPlugin = { rules: { 'no-layer': noLayer, 'browser-imports': browserImports } };

/** Globs of the browser and shared files, for the settings that go by glob (globals). */
export const BROWSER_GLOBS = ['src/pages/*/**', 'src/bridge/client/**', 'src/app/ui/**', 'src/bridge/*.ts', 'src/bridge/calls/**', 'src/app/s.ts', 'src/app/l10n/**', 'src/app/registry/**'];
export const NODE_IN_BROWSER_GLOBS = ['src/pages/*/flows/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'];
