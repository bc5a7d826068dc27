/*
 * Drives the quit sequence with fakes, without a real app, daemon or updater. A before-quit event
 * is held back while the transport sessions close and the daemon stops; then an update install is
 * asked for, and its answer or a deadline decides between an exit and a handoff to the update
 * client. Tests move through these stages by hand and let pending promise callbacks run between
 * them, so a step can be completed only once the sequence has reached it. The last tests cover the
 * decision whether to stop the daemon and the merging of repeated quit signals.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import {
  createQuitLifecycle,
  registerExternalQuitSignals,
  stopDesktopManagedDaemonOnQuitIfNeeded,
} from '../../../src/daemon/quit-lifecycle.js';
import { DEFAULT_DESKTOP_SETTINGS, type DesktopSettings } from '../../../src/settings/desktop-settings.js';

/**
 * Promise callbacks already queued, and those they queue in turn, run before a setImmediate
 * callback, so one tick carries the sequence to its next outside wait.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Stands in for the app's quit event and records whether the lifecycle held the quit back.
 */
function quitEvent() {
  const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
  return event;
}

/** A lifecycle whose steps the test completes by hand; every deadline is a controller it fires. */
function harness(
  options: { installStarts?: boolean; stopFails?: boolean; sessionsReleased?: Promise<void> } = {},
) {
  const steps: string[] = [];
  const exits: number[] = [];
  const deadlines: AbortController[] = [];
  // Assigned only when the lifecycle calls the matching step. Calling finishStop or answerInstall
  // before that throws, which is why tests tick after finishStop before they answer the install.
  let finishStop!: () => void;
  let answerInstall!: (started: boolean) => void;
  const lifecycle = createQuitLifecycle({
    app: { exit: (code) => void exits.push(code) },
    // Without the option this returns undefined, which leaves the sequence nothing to wait for.
    closeTransportSessions: () => {
      steps.push('close sessions');
      return options.sessionsReleased;
    },
    stopDesktopManagedDaemonIfNeeded: () => {
      steps.push('stop daemon');
      return new Promise<void>((resolve, reject) => {
        finishStop = () => (options.stopFails ? reject(new Error('stop failed')) : resolve());
      });
    },
    installAppUpdateOnQuit: () => {
      steps.push('install');
      return new Promise<boolean>((resolve) => (answerInstall = resolve));
    },
    // Called once for the update validation and, if an install started, again for the handoff, so
    // index 0 and index 1 in the tests are those two deadlines.
    createUpdateDeadlineSignal: () => {
      const controller = new AbortController();
      deadlines.push(controller);
      return controller.signal;
    },
    onStopError: (error) => steps.push(`stop error: ${(error as Error).message}`),
    onUpdateError: () => steps.push('update error'),
  });
  return {
    lifecycle,
    steps,
    exits,
    deadlines,
    // Wrapped in a function because the variable is still unassigned when the harness returns;
    // handing out the variable itself would fix it at undefined.
    finishStop: () => finishStop(),
    answerInstall: (started: boolean) => answerInstall(started),
  };
}

describe('quit sequence', () => {
  test('the first quit is held back until the daemon stopped; without an update it exits with 0', async () => {
    const h = harness();
    const first = quitEvent();
    h.lifecycle.handleBeforeQuit(first);
    assert.equal(first.prevented, true);
    // Nothing has completed the stop yet, so the steps end there and the install has not been
    // asked for.
    await tick();
    assert.deepEqual(h.steps, ['close sessions', 'stop daemon']);
    h.finishStop();
    await tick();
    h.answerInstall(false);
    await tick();
    assert.deepEqual(h.exits, [0]);
  });

  test("the exit waits until the sessions' ssh processes ended", async () => {
    let release!: () => void;
    const h = harness({ sessionsReleased: new Promise<void>((resolve) => (release = resolve)) });
    h.lifecycle.handleBeforeQuit(quitEvent());
    await tick();
    h.finishStop();
    await tick();
    h.answerInstall(false);
    await tick();
    // The daemon has stopped and the update question is answered, so the unreleased sessions are
    // all that holds the exit.
    assert.deepEqual(h.exits, []);
    release();
    await tick();
    await tick();
    assert.deepEqual(h.exits, [0]);
  });

  test('a failed run marked during the sequence still stops the daemon, then exits with 1', async () => {
    const h = harness();
    h.lifecycle.handleBeforeQuit(quitEvent());
    assert.equal(h.lifecycle.quitting, true);
    // The mark comes after the sequence began, so the exit code must be settled at the end and not
    // when the quit starts.
    h.lifecycle.markFailed();
    await tick();
    assert.deepEqual(h.steps, ['close sessions', 'stop daemon']);
    h.finishStop();
    await tick();
    h.answerInstall(false);
    await tick();
    assert.deepEqual(h.exits, [1]);
  });

  test('a second quit request goes through and still closes sessions', async () => {
    const h = harness();
    h.lifecycle.handleBeforeQuit(quitEvent());
    const second = quitEvent();
    // No tick lies between the two requests: the daemon stop is still pending, and yet the second
    // is let through and closes the sessions again.
    h.lifecycle.handleBeforeQuit(second);
    assert.equal(second.prevented, false);
    assert.deepEqual(h.steps.filter((step) => step === 'close sessions').length, 2);
  });

  test('a failed daemon stop is reported and the quit goes on', async () => {
    const h = harness({ stopFails: true });
    h.lifecycle.handleBeforeQuit(quitEvent());
    // No tick is needed first, since the stop is already requested within handleBeforeQuit itself.
    h.finishStop();
    await tick();
    assert.ok(h.steps.includes('stop error: stop failed'));
    h.answerInstall(false);
    await tick();
    assert.deepEqual(h.exits, [0]);
  });

  test('an update validation past its deadline is not installed; the process exits with 0', async () => {
    const h = harness();
    h.lifecycle.handleBeforeQuit(quitEvent());
    h.finishStop();
    await tick();
    // The install question stays unanswered on purpose; the abort alone must lead to the exit.
    h.deadlines[0].abort();
    await tick();
    assert.deepEqual(h.exits, [0]);
  });

  test('a started install waits for the handoff; without it the process exits at the second deadline', async () => {
    const h = harness();
    h.lifecycle.handleBeforeQuit(quitEvent());
    h.finishStop();
    await tick();
    h.answerInstall(true);
    await tick();
    // The second deadline exists only after the install reported that it started, so it limits the
    // wait for the handoff and not the validation.
    assert.equal(h.deadlines.length, 2);
    assert.deepEqual(h.exits, []);
    h.deadlines[1].abort();
    await tick();
    assert.deepEqual(h.exits, [0]);
  });

  test('a started install with the handoff leaves the quit to the update client', async () => {
    const h = harness();
    h.lifecycle.handleBeforeQuit(quitEvent());
    h.finishStop();
    await tick();
    h.answerInstall(true);
    await tick();
    // The handoff arrives before the second deadline. Aborting that deadline afterwards must
    // therefore cause no exit, or the process would end under the update client.
    h.lifecycle.handleBeforeQuitForUpdate();
    await tick();
    h.deadlines[1].abort();
    await tick();
    assert.deepEqual(h.exits, []);
    const afterAnnouncement = quitEvent();
    h.lifecycle.handleBeforeQuit(afterAnnouncement);
    assert.equal(afterAnnouncement.prevented, false);
  });
});

describe('daemon stop at quit', () => {
  const settings = (keepRunningAfterQuit: boolean): DesktopSettings => ({
    ...DEFAULT_DESKTOP_SETTINGS,
    daemon: { ...DEFAULT_DESKTOP_SETTINGS.daemon, keepRunningAfterQuit },
  });
  // Columns are the name, keepRunningAfterQuit, whether the shell's own daemon runs, and whether a
  // stop is expected. A stop needs the setting off and the daemon running.
  const cases: [string, boolean, boolean, boolean][] = [
    ['an owned, running daemon is stopped after the feedback', false, true, true],
    ['kept running by the settings: no feedback, no stop', true, true, false],
    ['a daemon that is not the shell own launch is never stopped', false, false, false],
  ];
  for (const [name, keep, running, stops] of cases) {
    test(name, async () => {
      const steps: string[] = [];
      const stopped = await stopDesktopManagedDaemonOnQuitIfNeeded({
        settingsStore: { get: async () => settings(keep) },
        isDesktopManagedDaemonRunning: () => running,
        stopDaemon: async () => void steps.push('stop'),
        showShutdownFeedback: () => steps.push('quitting'),
      });
      assert.equal(stopped, stops);
      // The order counts: the feedback has to be shown before the stop begins.
      assert.deepEqual(steps, stops ? ['quitting', 'stop'] : []);
    });
  }
});

test('SIGTERM twice (or any mix of quit signals) starts one quit', () => {
  const signals = new EventEmitter();
  let quits = 0;
  registerExternalQuitSignals(signals as unknown as Pick<NodeJS.Process, 'on'>, () => quits++);
  signals.emit('SIGTERM');
  signals.emit('SIGTERM');
  // The guard is shared by the signals, so a SIGINT after a SIGTERM is swallowed too and the count
  // stays at 1.
  signals.emit('SIGINT');
  assert.equal(quits, 1);
});
