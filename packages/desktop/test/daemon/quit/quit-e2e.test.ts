// The whole quit sequence on the Chromium runtime: two windows, a transport session and the
// shell's own daemon; the process's SIGTERM arrives twice.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { captureLog } from '../../../src/diagnostics/log.js';
import type { AppWindow } from '../../../src/platform/app-window.js';
import { eventually } from '../../support/runtime.js';
import { daemonAlive, startQuitShell, type QuitShell } from './quit-fixtures.js';

/**
 * Started once for the file. It stays unset when the start fails, hence the optional call in the
 * after hook.
 */
let q: QuitShell;
before(async () => {
  q = await startQuitShell({ keepRunningAfterQuit: false });
});
after(() => q?.dispose());

test('quitting reaches every window, sessions close, the daemon stops, two SIGTERMs make one quit', async () => {
  const [first] = q.h.runtime.windows.all();
  await q.h.evaluate(first, 'vallixDesktop.window.openNew()');
  // The new window's page opens it asynchronously, so the list is polled until it holds a window
  // other than the first.
  const second = (await eventually(
    () => q.h.runtime.windows.all().find((window) => window !== first),
    15_000,
    'the second window',
  )) as AppWindow;
  await q.invoke(second, 'open_local_daemon_transport', {
    sessionId: 'at-quit',
    target: { transportType: 'socket', transportPath: q.daemon.listen },
  });
  // Waiting for the open event here keeps it out of the later count; arriving after the baseline
  // was taken, it would make the sum wrong.
  await eventually(
    () => q.pushes.get(second.page.id)?.includes('local-daemon-transport-event'),
    10_000,
    'the session to open',
  );
  // Baseline over all windows. After the signals exactly two more topics are allowed, one for each
  // window.
  const transportPushesBefore = [...q.pushes.values()].flat().length;

  // Capturing starts before the signals, so the line about the daemon stop cannot be missed.
  const captured = captureLog();
  try {
    // Both signals are emitted in the same turn, so the second arrives while the first quit is
    // still under way.
    q.signals.emit('SIGTERM');
    q.signals.emit('SIGTERM');
    // The list holds every exit code recorded so far, so a second exit would show up as an extra
    // entry.
    assert.deepEqual(await q.exited(), [0]);
    assert.deepEqual(q.h.shell.transport.manager.sessionIds(), [], 'the session closed at quit');
    for (const window of [first, second]) {
      assert.deepEqual(
        q.pushes.get(window.page.id)?.filter((topic) => topic === 'quitting'),
        ['quitting'],
        `window ${window.page.id} got "quitting" once`,
      );
    }
    // The closed session reported nothing more: "quitting" is the only push since the signals.
    assert.equal([...q.pushes.values()].flat().length, transportPushesBefore + 2);
    const stops = captured.lines.filter((line) => line.message.includes('stopping captured supervisor'));
    // One stop line for two signals shows that the second did not start another stop.
    assert.equal(stops.length, 1);
    assert.equal((stops[0].details as { reason: string }).reason, 'quit');
    assert.equal(daemonAlive(q.daemon.pid), false, 'the shell stopped its own daemon');
  } finally {
    captured.restore();
  }
});
