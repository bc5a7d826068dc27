/*
 * Puts something other than a regular file where the window state is stored and checks that the
 * shell still opens a working window at 1200 by 800. The obstacle is created in the user data
 * directory before startup reads it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startShell } from './shell-harness.js';

describe('a window-state file that cannot be read', () => {
  // Reading a directory fails at once, while a plain blocking open of a FIFO waits for a writer
  // that does not exist here and would hang the start.
  for (const [name, make] of [
    ['a directory', (path: string) => mkdirSync(path)],
    ['a FIFO that never returns data', (path: string) => execFileSync('mkfifo', [path])],
  ] as const) {
    test(`${name} in its place: the app starts with the default window size and keeps the file aside`, async () => {
      const h = await startShell({ prepareUserData: (dir) => make(join(dir, 'window-state.json')) });
      try {
        const [window] = h.runtime.windows.all();
        assert.ok(window, 'the first window opened');
        assert.deepEqual(
          { width: h.created[0].options.bounds.width, height: h.created[0].options.bounds.height },
          { width: 1200, height: 800 },
        );
        // Exactly one entry may carry the prefix: the obstacle is moved aside once, not deleted
        // and not set aside repeatedly.
        assert.equal(
          readdirSync(h.userDataDir).filter((entry) => entry.startsWith('window-state.json.damaged-')).length,
          1,
        );
        assert.equal(await h.evaluate(window, 'typeof vallixDesktop'), 'object');
      } finally {
        await h.dispose();
      }
    });
  }
});
