// A daemon start that races the quit never outlives the app: one under way when the quit begins is
// waited for and stopped, one asked for afterwards is refused.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { readLockRecord } from '@getvallix/server/daemon-control';
import { STARTS_ENDED_MESSAGE } from '../../../src/daemon/daemon-manager.js';
import { daemonAlive, startQuitShell, type QuitShell } from './quit-fixtures.js';

let q: QuitShell;
before(async () => {
  q = await startQuitShell({ keepRunningAfterQuit: false });
});
after(() => q?.dispose());

test('no daemon is left running after exit', async () => {
  const manager = q.h.shell.daemon?.manager;
  assert.ok(manager, 'the bootstrap made the daemon services');
  await manager.stopDesktopDaemon('manual_ipc');
  assert.equal(daemonAlive(q.daemon.pid), false);

  const underWay = manager.startDaemon();
  q.h.runtime.app.quit();
  await assert.rejects(
    (async () => {
      await underWay.catch(() => undefined);
      return manager.startDaemon();
    })(),
    { message: STARTS_ENDED_MESSAGE },
  );
  assert.deepEqual(await q.exited(), [0]);
  const launched = await underWay;
  assert.equal(launched.ownedByDesktop, true, "the start under way launched the shell's own daemon");
  assert.equal(daemonAlive(launched.pid), false, 'and the quit stopped it');
  assert.equal(await readLockRecord(q.home), null);
});
