// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { BROWSER_GLOBS, NODE_GLOBALS, NODE_IN_BROWSER_GLOBS, wallPlugin } from './scripts/lint_wall.mjs';

/** A relative import that reaches into one of the given top-level folders of src/. */
function layers(...names) {
  return names.map((name) => ({
    regex: `^\\.{1,2}/(?:\\.\\./)*(?:[^/]+/)*?${name}/`,
    message: `this layer may not import from src/${name}/`,
  }));
}

// Tests compose layers the way main.ts does, so the one-way rules do not bind them.
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

function forbid(files, names, extra = [], ignores = []) {
  return {
    files,
    ignores: [...ignores, ...testFiles],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...layers(...names), ...extra] }],
    },
  };
}

// Browser and shared files: which layer a file is in, and what it may import, is decided by scripts/lint_wall.mjs.
const browserGlobs = BROWSER_GLOBS;
// Node-side files inside browser folders: a page's flows and the tests.
const browserExceptions = NODE_IN_BROWSER_GLOBS;
const flowFiles = ['src/pages/*/flows/**'];
const nodeGlobalsRefused = NODE_GLOBALS.map((name) => ({ name, message: `browser code has no ${name}: it runs in a page` }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs', '.ci/*.mjs'] } },
      globals: { ...globals.node },
    },
    rules: {
      // Unobserved promises end the process: await them or hand them to runDetached.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false, ignoreIIFE: false }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: browserGlobs,
    ignores: browserExceptions,
    languageOptions: { globals: { ...globals.browser } },
    plugins: { wall: wallPlugin },
    rules: {
      'wall/browser-imports': 'error',
      'no-restricted-globals': ['error', ...nodeGlobalsRefused],
      'no-restricted-properties': [
        'error',
        ...NODE_GLOBALS.flatMap((property) =>
          ['globalThis', 'window', 'self'].map((object) => ({ object, property, message: 'browser code has no Node globals' })),
        ),
      ],
    },
  },

  // One-way layers.
  // Only main.ts and compose/ build things, so nothing else imports compose/; the core stands in for a
  // foreign part, so it knows nothing of the application (clash/ included) and shares only yaml/ and platform/.
  forbid(['src/platform/**'], ['compose', 'engine', 'clash', 'yaml', 'group_members', 'app', 'pages', 'bridge', 'host', 'core']),
  forbid(['src/yaml/**'], ['compose', 'engine', 'clash', 'group_members', 'app', 'pages', 'bridge', 'host', 'core']),
  forbid(['src/clash/**'], ['compose', 'engine', 'app', 'pages', 'bridge', 'host', 'core']),
  forbid(['src/engine/**'], ['compose', 'app', 'pages', 'bridge', 'host', 'core']),
  forbid(['src/host/**'], ['compose', 'engine', 'clash', 'yaml', 'app', 'pages', 'bridge', 'core']),
  forbid(['src/core/**'], ['compose', 'engine', 'clash', 'app', 'pages', 'bridge', 'host']),
  forbid(['src/app/**'], ['compose', 'engine', 'pages', 'bridge', 'host', 'core'], [], browserGlobs),
  forbid(['src/bridge/server/**'], ['compose', 'pages', 'host', 'core']),
  forbid(flowFiles, ['compose', 'bridge/server', 'host', 'core']),
  // the member rules the core and the application share know neither of them
  forbid(['src/group_members/**'], ['compose', 'engine', 'clash', 'yaml', 'app', 'pages', 'bridge', 'host', 'core', 'platform']),

  // The core is told every setting in its start message.
  {
    files: ['src/core/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'env', message: 'the core gets its settings in its start message, never from the environment' },
      ],
    },
  },

  // Every file of src/ belongs to a layer.
  { files: ['src/**/*.ts', 'src/**/*.tsx'], plugins: { wall: wallPlugin }, rules: { 'wall/no-layer': 'error' } },
);
