// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

import layers from './eslint-rules/layers.js';
import { inPageImports } from './eslint-rules/in-page-imports.js';

/** What only the runtime port's implementations may load, statically or with `import()`. */
const runtimeLibraries = [
  'electron',
  'electron-updater',
  '@sentry/electron',
  '@sentry/node',
  'devtools-protocol',
];

/** The peer tools the benchmarks and tests compare against; shipped code never loads them. */
const peerTools = ['playwright-core', 'puppeteer-core'];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/*.d.ts', 'packages/app/dist/**', '.tmp/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.mts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Layering: the folders of the desktop shell in order (eslint-rules/layers.js), only the runtime
    // port's implementations reach the runtime libraries, and nothing outside src/platform reaches into
    // one implementation directly.
    files: ['packages/desktop/src/**/*.ts'],
    plugins: { layers },
    rules: {
      'layers/folder-order': 'error',
    },
  },
  {
    files: ['packages/desktop/src/**/*.ts'],
    ignores: ['packages/desktop/src/platform/**'],
    plugins: { layers },
    rules: {
      'layers/runtime-libraries': [
        'error',
        { modules: runtimeLibraries, message: 'runtime libraries belong under src/platform.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/chromium/**', '**/platform/electron/**'],
              message: 'Depend on the runtime port, not on one runtime.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.mts', '**/*.js', '**/*.mjs', '**/*.cjs'],
    ignores: ['bench/**', '**/test/**', 'eslint-rules/**'],
    plugins: { layers },
    rules: {
      'layers/peer-tools': [
        'error',
        { modules: peerTools, message: 'the peer tools belong to the benchmarks and the tests.' },
      ],
    },
  },
  {
    // In-page code (folders named "dom") runs inside pages: no Node, nothing of the shell outside "dom".
    files: ['packages/desktop/src/**/dom/**/*.ts'],
    plugins: { 'in-page': { rules: { imports: inPageImports } } },
    rules: { 'in-page/imports': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
