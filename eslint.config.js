// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const runtimeLibraries = [
  'electron',
  'electron/*',
  'electron-updater',
  '@sentry/electron',
  '@sentry/node',
  '@sentry/node/*',
  '@sentry/electron/*',
  'devtools-protocol',
  'devtools-protocol/*',
];

/**
 * Order matters, since for a matching file a later entry overrides an earlier one that sets the
 * same rule. The first object holds nothing but `ignores`, which makes it apply globally; an
 * `ignores` beside `rules` narrows that one entry. `projectService` supplies the type information
 * that the promise rules and await-thenable need. The node:test functions return promises that
 * tests normally leave unawaited, hence their exemption. The globals in the last entry keep the
 * recommended no-undef rule from reporting them in plain JavaScript files.
 */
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
    // Layering: only the runtime port's implementations may reach the runtime libraries, and nothing
    // outside src/platform reaches into one implementation directly.
    files: ['packages/desktop/src/**/*.ts'],
    ignores: ['packages/desktop/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: runtimeLibraries.filter((name) => !name.includes('*')),
          patterns: [
            {
              group: runtimeLibraries.filter((name) => name.includes('*')),
              message: 'Runtime libraries belong under src/platform.',
            },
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
