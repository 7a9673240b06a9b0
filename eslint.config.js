// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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

const nodeBuiltins = [{ regex: '^node:', message: 'browser code may not use Node built-ins' }];
const browserFiles = ['src/**/*.tsx', 'src/pages/**/*.ts', 'src/pages/**/*.js', 'src/bridge/client/**', 'src/app/ui/**'];
// Node-side files inside browser folders: a page's flows and the tests.
const browserExceptions = ['src/pages/**/*_flow.ts', 'src/**/*.test.ts'];
const flowFiles = ['src/pages/**/*_flow.ts', 'src/bridge/server/**'];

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
  { files: browserFiles, ignores: browserExceptions, languageOptions: { globals: { ...globals.browser } } },

  // One-way layers.
  forbid(['src/platform/**'], ['engine', 'clash', 'app', 'pages', 'bridge', 'host', 'core']),
  forbid(['src/clash/**'], ['engine', 'app', 'pages', 'bridge', 'host', 'core']),
  forbid(['src/engine/**'], ['app', 'pages', 'bridge', 'host', 'core']),
  forbid(['src/host/**'], ['engine', 'clash', 'app', 'pages', 'bridge', 'core']),
  forbid(['src/core/**'], ['engine', 'app', 'pages', 'bridge', 'host']),
  forbid(['src/app/**'], ['engine', 'pages', 'bridge', 'host', 'core'], [], browserFiles),
  forbid(flowFiles, ['host', 'core']),
  forbid(['src/bridge/*.ts'], ['engine', 'clash', 'pages', 'host', 'core', 'platform'], nodeBuiltins),
  forbid(browserFiles, ['engine', 'clash', 'host', 'core', 'platform', 'server'], nodeBuiltins, browserExceptions),
  // the text table is read on both sides, so it imports from neither
  forbid(['src/app/s.ts', 'src/app/l10n/**'], ['engine', 'clash', 'pages', 'bridge', 'host', 'core', 'platform', 'ui'], nodeBuiltins),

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

  // Every file belongs to a layer folder.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/main.ts',
      'src/engine/**',
      'src/clash/**',
      'src/app/**',
      'src/pages/home/**',
      'src/pages/clash_config/**',
      'src/pages/scan/**',
      'src/bridge/**',
      'src/host/**',
      'src/core/**',
      'src/platform/**',
    ],
    rules: {
      'no-restricted-syntax': ['error', { selector: 'Program', message: 'this file belongs to no layer folder of src/' }],
    },
  },
);
