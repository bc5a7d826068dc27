// With keepRunningAfterQuit, a quit neither pushes "quitting" nor stops the shell's own daemon.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { daemonAlive, startQuitShell, type QuitShell } from './quit-fixtures.js';

let q: QuitShell;
before(async () => {
  q = await startQuitShell({ keepRunningAfterQuit: true });
});
after(() => q?.dispose());

test('the daemon keeps running after the app exited', async () => {
  q.h.runtime.app.quit();
  assert.deepEqual(await q.exited(), [0]);
  assert.deepEqual(
    [...q.pushes.values()].flat().filter((topic) => topic === 'quitting'),
    [],
  );
  assert.equal(daemonAlive(q.daemon.pid), true);
});
