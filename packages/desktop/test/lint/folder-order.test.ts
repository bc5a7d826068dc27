/*
 * Runs the repository's own ESLint rules on small code snippets to pin down which folder of the
 * desktop sources may import which. The rules are loaded from the repository root and switched on
 * in an in-memory linter with the TypeScript parser. Each snippet is checked under a given path
 * below the source folder, since the folder rule judges an import by where the importing file
 * lies. The result is then either no message or exactly one that matches.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Linter, type ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

/**
 * Four levels up from `packages/desktop/test/lint`.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const srcRoot = join(repoRoot, 'packages', 'desktop', 'src');
/**
 * The path is computed, so the rules are loaded with a dynamic import, and as a file URL because
 * an absolute Windows path with a drive letter is not a valid import specifier.
 */
const { default: layers } = (await import(
  pathToFileURL(join(repoRoot, 'eslint-rules', 'layers.js')).href
)) as {
  default: ESLint.Plugin;
};

const linter = new Linter({ configType: 'flat' });
const config: Linter.Config[] = [
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser as Linter.Parser },
    plugins: { layers },
    rules: {
      'layers/folder-order': 'error',
      'layers/runtime-libraries': ['error', { modules: ['electron'], message: 'runtime only.' }],
    },
  },
];

/**
 * The code comes from the string; the path only places it in a folder, and no such file has to
 * exist.
 */
function problems(file: string, code: string): string[] {
  return linter.verify(code, config, join(srcRoot, file)).map((message) => message.message);
}

describe('folder order of the desktop shell', () => {
  // undefined means that the import is allowed. Type-only imports, re-exports and `import()` count
  // like plain imports, and the last row shows that naming `electron` covers `electron/main` too.
  const cases: [file: string, code: string, expected: RegExp | undefined][] = [
    ['startup/a.ts', "import { x } from '../window/create-window.js';", undefined],
    ['window/a.ts', "import { x } from './create-window.js';", undefined],
    ['window/a.ts', "import type { X } from '../bridge/bridge-requests.js';", undefined],
    ['main.ts', "import { x } from './startup/windowed-entry.js';", undefined],
    ['startup/a.ts', "import '../main.js';", /startup may not import main/],
    [
      'window/a.ts',
      "import type { X } from '../startup/shell.js';",
      /window may not import startup: .*below/,
    ],
    [
      'window/a.ts',
      "export { x } from '../browser/browser-profile.js';",
      /one layer do not import each other/,
    ],
    ['daemon/a.ts', "const m = () => import('../updates/app-updates.js');", /daemon may not import updates/],
    ['daemon/a.ts', "type T = import('../integrations/opener.js').X;", /daemon may not import integrations/],
    ['bridge/a.ts', "import { x } from '../window/chrome-mode.js';", /bridge may not import window/],
    ['system/a.ts', "import { log } from '../diagnostics/log.js';", /one layer/],
    ['platform/electron/a.ts', "import { x } from '../chromium/cdp-connection.js';", /platform\/chromium/],
    ['platform/electron/a.ts', "import { Emitter } from '../emitter.js';", undefined],
    ['platform/chromium/a.ts', "import type { X } from '../electron/index.js';", /platform\/electron/],
    ['platform/a.ts', "import { x } from '../settings/atomic-file.js';", /platform may not import settings/],
    ['newfolder/a.ts', 'export const a = 1;', /has no layer/],
    ['daemon/a.ts', "const e = () => import('electron');", /"electron": runtime only/],
    ['daemon/a.ts', "import type { App } from 'electron/main';", /"electron\/main"/],
  ];
  for (const [file, code, expected] of cases) {
    test(`${file}: ${code}`, () => {
      const found = problems(file, code);
      if (expected === undefined) assert.deepEqual(found, []);
      else
        assert.ok(found.length === 1 && expected.test(found[0]), found.join('\n') || 'no problem reported');
    });
  }
});
