// The platform contract suite under the Electron binding, where the Electron binary is installed; it
// cannot be downloaded on every machine, and then this test is skipped, saying so.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const repoRoot = process.env.OMBRIN_REPO_ROOT ?? fileURLToPath(new URL('../../../../../', import.meta.url));

/** Found as the script finds it: from the package's record, never by importing the package. */
function electronBinary(): string | undefined {
  const dir = join(repoRoot, 'node_modules', 'electron');
  let binary = join(dir, 'dist', 'electron');
  try {
    binary = join(dir, 'dist', readFileSync(join(dir, 'path.txt'), 'utf8').trim());
  } catch {
    // no record: the Linux default name
  }
  return existsSync(binary) ? binary : undefined;
}

test('the platform contract suite passes under the Electron binding', (t) => {
  if (!electronBinary()) {
    t.skip(
      'the Electron binary is not installed: the platform contract suite ran on the Chromium runtime only',
    );
    return;
  }
  const result = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'test-electron.mjs')], {
    cwd: repoRoot,
    encoding: 'utf8',
    timeout: 9 * 60_000,
  });
  assert.equal(result.status, 0, `${result.stdout}\n${result.stderr}`);
});
