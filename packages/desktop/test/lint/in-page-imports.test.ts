/*
 * Lints short snippets as if they were the text of a real source file and compares the import
 * messages with what is expected. The text goes to ESLint in memory, so only the path handed along
 * with it decides which part of the repository's configuration applies. One path lies in a "dom"
 * folder and one outside it, which shows that the rule is bound to the folder.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ESLint } from 'eslint';

/**
 * Four steps up from packages/desktop/test/lint is the repository root.
 */
const repoRoot = join(import.meta.dirname, '..', '..', '..', '..');
const inPageFile = join(repoRoot, 'packages/desktop/src/browser/automation/dom/page-text.ts');
const shellFile = join(repoRoot, 'packages/desktop/src/browser/automation/snapshot-parse.ts');

async function refusals(filePath: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: repoRoot });
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so an unused import in a snippet does not count as a
  // refusal.
  return result.messages.filter((m) => m.ruleId === 'in-page/imports').map((m) => m.message);
}

describe('in-page code imports neither Node nor the shell', () => {
  test('the lint configuration refuses each kind of import in a "dom" folder, and only there', async () => {
    const cases: [string, RegExp | undefined][] = [
      ["import { readFileSync } from 'node:fs';", /is a Node module/],
      ["import { join } from 'path';", /is a Node module/],
      ["export * from 'fs/promises';", /is a Node module/],
      ["const load = () => import('node:child_process');", /is a Node module/],
      ["import { log } from '../../../diagnostics/log.js';", /is a module of the shell/],
      ["export { BRIDGE_REQUESTS } from '../../../bridge/dom/bridge-channels.js';", undefined],
      ["import type { Protocol } from '@getvallix/protocol';", /is a module of the shell/],
      ["import { AUTOMATION_GLOBAL } from './aria-snapshot-marker.js';", undefined],
      ["import { z } from 'zod';", undefined],
    ];
    for (const [line, expected] of cases) {
      const found = await refusals(inPageFile, `${line}\nexport {};\n`);
      if (expected) {
        assert.equal(found.length, 1, line);
        assert.match(found[0], expected, line);
      } else assert.deepEqual(found, [], line);
    }
    // The same Node import that is refused in the "dom" folder gives no message here.
    assert.deepEqual(await refusals(shellFile, "import { readFileSync } from 'node:fs';\nexport {};\n"), []);
  });
});
