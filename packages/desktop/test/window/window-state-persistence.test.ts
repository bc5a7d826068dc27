/*
 * Checks when window bounds are written to a store, with which values, and how often.
 * recordingStore supplies a store that notes its writes, and persisted wires it to a fake window,
 * app and timers, so a test emits events, advances the clock by hand and compares what was
 * written. Each test builds its own set, so no state crosses between them. The last test swaps in
 * the real store and reads the file back from a temporary directory.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { WindowState } from '../../src/settings/window-state.js';
import { createWindowStateStore } from '../../src/settings/window-state-store.js';
import type { WindowStateStore } from '../../src/settings/window-state-store.js';
import { setupWindowStatePersistence } from '../../src/window/window-state-persistence.js';
import { FakeEmitter, FakeTimers, FakeWindow } from './fakes.js';

function recordingStore(options: { saveError?: Error; saveSyncError?: Error } = {}) {
  const saved: WindowState[] = [];
  const savedSync: WindowState[] = [];
  const store: WindowStateStore = {
    load: () => Promise.resolve(undefined),
    save: (state) => {
      // Copies the state, so a later change to the same object can't alter what was recorded. The
      // copy is noted before the rejection, so a failed save still counts as an attempt, whereas
      // saveSync throws before it records.
      saved.push({ ...state });
      return options.saveError ? Promise.reject(options.saveError) : Promise.resolve();
    },
    saveSync: (state) => {
      if (options.saveSyncError) throw options.saveSyncError;
      savedSync.push({ ...state });
    },
  };
  return { store, saved, savedSync };
}

/**
 * Attaches persistence to a fake window whose starting bounds are 100, 100, 1200 by 800, as the
 * tests that set no bounds rely on. Time moves only through timers.advance, and warnings are
 * collected rather than printed.
 */
function persisted(store: WindowStateStore) {
  const window = new FakeWindow();
  const app = new FakeEmitter();
  const timers = new FakeTimers();
  const warnings: { message: string; details: unknown }[] = [];
  setupWindowStatePersistence(window, store, {
    onBeforeQuit: (listener) => app.on('before-quit', listener),
    timers,
    warn: (message, details) => warnings.push({ message, details }),
  });
  return { window, app, timers, warnings };
}

/**
 * setImmediate runs its callback after pending microtasks, so the handler of a rejected save has
 * run by the time this resolves.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('window-state persistence', () => {
  test('a window dragged continuously is written once, 400 ms after it stops', () => {
    const { store, saved } = recordingStore();
    const { window, timers } = persisted(store);
    for (let step = 0; step < 20; step += 1) {
      window.normalBounds = { x: 100 + step * 10, y: 100, width: 1200, height: 800 };
      // Steps 0, 3, 6 and so on send resize and the others move, so both events must restart the
      // same wait. The 100 ms gaps stay below 400 ms, so no write may happen during the drag.
      window.emit(step % 3 === 0 ? 'resize' : 'move');
      timers.advance(100);
    }
    assert.deepEqual(saved, []);
    // The last event came at step 19 with x = 100 + 190 = 290. The loop then advanced 100 ms, so
    // 299 more makes 399, and the next single millisecond reaches 400.
    timers.advance(299);
    assert.deepEqual(saved, []);
    timers.advance(1);
    assert.deepEqual(saved, [{ x: 290, y: 100, width: 1200, height: 800, isMaximized: false }]);
    timers.advance(10_000);
    assert.equal(saved.length, 1);
  });

  test('maximise and unmaximise write at once with the normal bounds, cancelling a pending write', () => {
    const { store, saved } = recordingStore();
    const { window, timers } = persisted(store);
    window.emit('move');
    window.maximized = true;
    window.emit('maximize');
    assert.deepEqual(saved, [{ x: 100, y: 100, width: 1200, height: 800, isMaximized: true }]);
    window.maximized = false;
    window.emit('unmaximize');
    assert.equal(saved[1].isMaximized, false);
    // Goes past the 400 ms wait that the move began. A third write here would mean that maximize
    // had left the earlier timer running.
    timers.advance(1000);
    assert.equal(saved.length, 2);
    assert.equal(timers.size, 0);
  });

  test('minimised and full-screen bounds are never captured', () => {
    const { store, saved, savedSync } = recordingStore();
    const { window, app, timers } = persisted(store);
    window.normalBounds = { x: 10, y: 20, width: 900, height: 700 };
    window.emit('move');
    window.minimized = true;
    // From here the window is minimised, then full screen, and the bounds read at those moments
    // must not replace the ones the move captured. The debounced write and the quit flush both
    // have to fall back on 10, 20, 900 by 700.
    window.normalBounds = { x: -32000, y: -32000, width: 160, height: 28 };
    window.emit('resize');
    window.minimized = false;
    window.fullScreen = true;
    window.normalBounds = { x: 0, y: 0, width: 2560, height: 1440 };
    window.emit('resize');
    timers.advance(400);
    window.minimized = true;
    app.emit('before-quit');
    const expected = { x: 10, y: 20, width: 900, height: 700, isMaximized: false };
    assert.deepEqual(saved, [expected]);
    assert.deepEqual(savedSync, [expected]);
  });

  test('the final flush happens once, at close or before-quit, whichever comes first', () => {
    for (const first of ['close', 'before-quit'] as const) {
      const { store, saved, savedSync } = recordingStore();
      const { window, app, timers } = persisted(store);
      window.emit('move');
      const fire = (event: 'close' | 'before-quit') =>
        event === 'close' ? window.emit('close') : app.emit('before-quit');
      fire(first);
      fire(first === 'close' ? 'before-quit' : 'close');
      window.emit('closed');
      // Runs beyond the debounce delay to show that the final flush dropped the write pending from
      // the move. The listener count then shows that before-quit was unsubscribed, and the third
      // argument names the order that failed.
      timers.advance(1000);
      assert.deepEqual(saved, [], first);
      assert.deepEqual(savedSync, [{ x: 100, y: 100, width: 1200, height: 800, isMaximized: false }], first);
      assert.equal(app.listenerCount('before-quit'), 0, first);
    }
  });

  test('a window that never had a state to capture writes nothing at the end', () => {
    const { store, savedSync } = recordingStore();
    const { window, app } = persisted(store);
    // No event came before this, so the empty result also shows that setup itself captures nothing
    // while the window is still normal.
    window.minimized = true;
    app.emit('before-quit');
    assert.deepEqual(savedSync, []);
  });

  test('write failures are console warnings and the window carries on', async () => {
    const saveError = new Error('disk full');
    const saveSyncError = new Error('read-only');
    const { store } = recordingStore({ saveError, saveSyncError });
    const { window, warnings } = persisted(store);
    // Maximize writes at once and gets the rejected promise, while close later meets the
    // synchronous throw. The microtasks are flushed in between so that the warnings arrive in a
    // fixed order.
    window.emit('maximize');
    await flushMicrotasks();
    window.emit('close');
    assert.deepEqual(warnings, [
      { message: '[window-manager] Failed to persist window state', details: saveError },
      { message: '[window-manager] Failed to persist window state on exit', details: saveSyncError },
    ]);
  });

  test('with the real store, the exit state wins over debounced writes still in flight', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'ombrin-persistence-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const store = createWindowStateStore(dir);
    const { window, app, timers } = persisted(store);
    window.normalBounds = { x: 1, y: 2, width: 1000, height: 700 };
    window.emit('move');
    timers.advance(400);
    window.maximized = true;
    window.emit('maximize');
    // Both asynchronous writes are queued or running when the application quits.
    window.maximized = false;
    // No move or resize follows this change, so the expected file can only hold these bounds if
    // the quit flush reads the window itself.
    window.normalBounds = { x: 50, y: 60, width: 1100, height: 750 };
    app.emit('before-quit');
    // A save requested after the exit write must still resolve, yet leave the file alone: the 1 by
    // 1 state must not appear in it.
    await store.save({ width: 1, height: 1, isMaximized: false });
    assert.deepEqual(JSON.parse(await readFile(join(dir, 'window-state.json'), 'utf8')), {
      version: 1,
      state: { x: 50, y: 60, width: 1100, height: 750, isMaximized: false },
    });
    // Nothing but the state file may remain, so a leftover temporary file would fail here.
    assert.deepEqual(await readdir(dir), ['window-state.json']);
  });
});
