// The compositor watchdog with a hand-driven clock and stand-in windows, then on the Chromium runtime
// with a page that stops producing frames and the engine's real graphics process.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import {
  setupDarwinCompositorWatchdog,
  shouldRecoverFromFrameStall,
  defaultWatchdogDependencies,
  type WatchdogDependencies,
  type WatchdogWindow,
} from '../../src/window/compositor-watchdog/compositor-watchdog.js';
import { startTestRuntime, type TestRuntime } from '../support/runtime.js';

/**
 * What one run of the probe script resolves to; the runtime test below expects the real script to
 * answer in the same shape.
 */
interface Probe {
  producedFrame: boolean;
  visibilityState: string;
}

/** A window whose probe answers what `answers` says next, and a clock the test moves. */
function harness(options: {
  /**
   * Used up from the front, one entry for each script run, so the caller's array is emptied as the
   * test goes. 'hang' stands for a script whose promise stays pending.
   */
  answers: (Probe | 'hang')[];
  visible?: boolean;
  minimized?: boolean;
  platform?: string;
}) {
  let now = 0;
  const intervals: (() => void)[] = [];
  let timeouts: { at: number; run: () => void }[] = [];
  const kills: number[] = [];
  const warnings: string[] = [];
  const appListeners = new Map<string, () => void>();
  const window = {
    isDestroyed: () => false,
    isVisible: () => options.visible ?? true,
    isMinimized: () => options.minimized ?? false,
    once: () => () => undefined,
    page: {
      executeScript: <T>() => {
        // Once the answers run out the page counts as healthy, so a test that needs a stall must
        // supply enough of them.
        const next = options.answers.shift() ?? { producedFrame: true, visibilityState: 'visible' };
        return next === 'hang' ? new Promise<T>(() => undefined) : Promise.resolve(next as T);
      },
    },
  } satisfies WatchdogWindow;
  const deps: WatchdogDependencies = {
    platform: options.platform ?? 'darwin',
    app: {
      on: ((event: string, listener: () => void) => (
        appListeners.set(event, listener),
        () => undefined
      )) as never,
      // The GPU process is deliberately not the first entry: a restart has to pick it by type, and
      // the tests then expect pid 42.
      getProcessMetrics: async () => [
        { pid: 10, type: 'Browser' },
        { pid: 42, type: 'GPU' },
      ],
    },
    now: () => now,
    // The callback is only stored, for tick to call; the comma expression then hands back 1 as the
    // timer handle.
    setInterval: (callback) => (intervals.push(callback), 1),
    clearInterval: () => undefined,
    setTimeout: (run, ms) => void timeouts.push({ at: now + ms, run }),
    kill: (pid) => void kills.push(pid),
    warn: (message) => void warnings.push(message),
  };
  // Has to run before the harness is returned: it fills intervals and appListeners, and lock
  // throws if no listener was registered for its event.
  setupDarwinCompositorWatchdog(window, deps);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    kills,
    warnings,
    intervals,
    lock: (locked: boolean) => appListeners.get(locked ? 'lock-screen' : 'unlock-screen')!(),
    /** Moves the clock by one probe interval (or `ms`), running due timers, then one probe. */
    async tick(ms = 2000) {
      now += ms;
      // The due timers leave the list before they run, so a timer armed by one of them is kept for
      // a later tick.
      const due = timeouts.filter((timer) => timer.at <= now);
      timeouts = timeouts.filter((timer) => timer.at > now);
      for (const timer of due) timer.run();
      // Each tick gives one probe however far the clock moves: tick(60_000) is a single probe, not
      // thirty.
      for (const probe of intervals) probe();
      // Waiting out two turns of the event loop lets the promise chain of a probe, through the
      // process metrics to the kill, finish before the test looks at the results.
      await settle();
      await settle();
    },
  };
}

const stall: Probe = { producedFrame: false, visibilityState: 'visible' };
const frame: Probe = { producedFrame: true, visibilityState: 'visible' };

describe('compositor watchdog decisions', () => {
  // Columns: stalls in a row, recovery under way, milliseconds since the last recovery, recoveries
  // in a row, expected answer. The first row sits exactly on the limits of 3 stalls and 60,000 ms;
  // each other row changes one value and must flip the answer.
  const cases: [number, boolean, number, number, boolean][] = [
    [3, false, 60_000, 0, true],
    [2, false, 60_000, 0, false],
    [3, true, 60_000, 0, false],
    [3, false, 59_999, 0, false],
    [3, false, 60_000, 3, false],
  ];
  for (const [stalled, recovering, since, consecutive, expected] of cases) {
    test(`stalled ${stalled}, recovering ${recovering}, ${since} ms since, ${consecutive} in a row: ${expected}`, () =>
      assert.equal(shouldRecoverFromFrameStall(stalled, recovering, since, consecutive), expected));
  }
});

describe('compositor watchdog over time', () => {
  test('three visible stalls restart the GPU process once; probing pauses for the grace time', async () => {
    const h = harness({ answers: [stall, stall, stall, stall, stall] });
    // The first recovery is never held back by the cooldown: the last one "was" at time 0.
    await h.tick(60_000);
    // The stalls fall at 60,000, 62,000 and 64,000 ms. The third one triggers the restart, as
    // 64,000 ms since time 0 is past the cooldown.
    await h.tick();
    await h.tick();
    assert.deepEqual(h.kills, [42]);
    assert.match(h.warnings[0], /restarting GPU process \(pid=42, attempt 1\) to recover$/);
    await h.tick(); // within the grace: no probe is taken
    await h.tick(3_001);
    assert.deepEqual(h.kills, [42], 'a second stall within the cooldown restarts nothing');
  });

  test('hidden, minimised and locked windows never count as stalled', async () => {
    for (const options of [{ visible: false }, { minimized: true }]) {
      // Six stalls a minute apart would be enough for a restart if the window were on screen, so
      // an empty kill list comes from the window's state.
      const h = harness({ answers: Array(6).fill(stall), ...options });
      for (let i = 0; i < 6; i++) await h.tick(60_000);
      assert.deepEqual(h.kills, []);
    }
    const locked = harness({ answers: Array(6).fill(stall) });
    locked.lock(true);
    for (let i = 0; i < 6; i++) await locked.tick(60_000);
    assert.deepEqual(locked.kills, []);
  });

  test('after three recoveries without a frame it stops; one frame resets the limit', async () => {
    const h = harness({ answers: [...Array(12).fill(stall), frame, ...Array(3).fill(stall)] });
    // Restarts come with ticks 3, 6 and 9. The stalls of ticks 10 to 12 would make a fourth, but
    // the limit of three holds it back.
    for (let i = 0; i < 12; i++) await h.tick(61_000);
    assert.equal(h.kills.length, 3);
    // The first of these four ticks gets the good frame, which clears the limit; the three stalls
    // after it bring the fourth restart.
    for (let i = 0; i < 4; i++) await h.tick(61_000);
    assert.equal(h.kills.length, 4);
  });

  test('a page that never answers is probed once, not once per interval', async () => {
    const hang = harness({ answers: ['hang', stall, stall, stall] });
    // The second tick must not start another script while the first hangs, or it would already use
    // up one of the stalls.
    for (let i = 0; i < 2; i++) await hang.tick(1000);
    assert.equal(hang.kills.length, 0);
    // The hung probe is given up after its time-out; the next probes run again.
    await hang.tick(5_000);
    // Moves the clock from 7,000 to 67,000 ms, past the cooldown, so that a third stall is allowed
    // to restart the process.
    await hang.tick(60_000);
    await hang.tick();
    await hang.tick();
    assert.equal(hang.kills.length, 1);
  });

  test('no timer outside macOS', () => {
    assert.equal(harness({ answers: [], platform: 'linux' }).intervals.length, 0);
  });
});

describe('compositor watchdog on the Chromium runtime', () => {
  let runtime: TestRuntime | undefined;
  // The optional call covers a runtime that failed to start, where there is nothing to dispose of.
  after(() => runtime?.dispose());

  test('a page without frames is detected and the killed GPU process comes back', async () => {
    runtime = await startTestRuntime();
    const window = runtime.runtime.windows.create({
      title: 'watchdog',
      bounds: { width: 400, height: 300 },
      show: true,
    });
    await window.page.loadURL('data:text/html,<title>stalled</title><p>no frames here</p>');
    const before = (await runtime.runtime.app.getProcessMetrics()).find((entry) => entry.type === 'GPU');
    assert.ok(before, 'the engine has a graphics process');
    const { frameProbeScript } = await import('../../src/window/compositor-watchdog/dom/frame-probe.js');
    // A good answer first shows that the page does deliver frames, so the later stall can be put
    // down to the replaced requestAnimationFrame.
    assert.deepEqual(await window.page.executeScript(frameProbeScript(300)), {
      producedFrame: true,
      visibilityState: 'visible',
    });
    // The page stops producing frames, as far as the probe can see.
    await window.page.executeScript('window.requestAnimationFrame = () => 0; true');
    const warnings: string[] = [];
    // The keys after the spread win: 'darwin' switches the watchdog on whatever system runs the
    // test, and 50 ms keeps it short. The kill function stays the default one, so a real process
    // is ended.
    setupDarwinCompositorWatchdog(window, {
      ...defaultWatchdogDependencies(runtime.runtime.app),
      platform: 'darwin',
      intervalMs: 50,
      warn: (message) => void warnings.push(message),
    });
    const deadline = Date.now() + 15_000;
    // Hides the imported after hook within this test. It may be undefined for a while, when the
    // old process is gone and the new one is not yet listed.
    let after: { pid: number } | undefined;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      after = (await runtime.runtime.app.getProcessMetrics()).find((entry) => entry.type === 'GPU');
      // Needs both the warning and a different pid; a warning alone would only show that a restart
      // was attempted. If the deadline passes first, the asserts below say which part failed.
      if (warnings.length > 0 && after && after.pid !== before.pid) break;
    }
    assert.match(warnings[0] ?? '', new RegExp(`restarting GPU process \\(pid=${before.pid}, attempt 1\\)`));
    assert.ok(after && after.pid !== before.pid, 'a new graphics process runs');
    assert.equal(await window.page.executeScript('document.title'), 'stalled', 'the page still answers');
    window.destroy();
  });
});
