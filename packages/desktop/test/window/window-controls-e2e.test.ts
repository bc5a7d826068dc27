/*
 * Runs the window manager on a real Chromium runtime and checks it from three sides: the bridge as
 * the page calls it, the runtime's window objects, and the state file on disk. The tests of the
 * first suite form a chain and must run in order, because they share one shell, one user-data
 * directory and the `first` window. Geometry saved by one test is what the next start restores. A
 * restart replaces `shell`, and `first` must be taken again from the new runtime before it is
 * used. The last suite has a root directory of its own, so its unreadable state file cannot
 * disturb the others.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppWindow } from '../../src/platform/app-window.js';
import type { MenuItem } from '../../src/platform/menus.js';
import { eventually, nextEvent, removeEngineDir, withTimeout } from '../support/runtime.js';
import { display, startWindowShell, type WindowShell } from './window-shell.js';

const primary = display(1, { x: 0, y: 0, width: 1920, height: 1080 });
const secondary = display(2, { x: 1920, y: 0, width: 2560, height: 1440 });

/**
 * Turns an absent file or incomplete JSON into undefined, so `eventually` can poll from before the
 * first write without failing.
 */
function readState(userDataDir: string): unknown {
  try {
    return (JSON.parse(readFileSync(join(userDataDir, 'window-state.json'), 'utf8')) as { state: unknown })
      .state;
  } catch {
    return undefined;
  }
}

/**
 * Source text, not a value: it is pasted into scripts that run inside the page, where the bridge
 * object lives.
 */
const CONTROLS = 'vallixDesktop.window.getCurrentWindow()';

/** A DevTools command to the window's page, failing instead of hanging. */
function cdp(window: AppWindow, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
  return withTimeout(window.page.debugger.sendCommand(method, params), 10_000, method);
}

describe('window manager on the Chromium runtime', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-window-manager-'));
  const userDataDir = join(root, 'user-data');
  let shell: WindowShell | undefined;
  let first: AppWindow;

  before(async () => {
    // Each restart passes the same two directories again, which is how the state file outlives a
    // shell.
    shell = await startWindowShell({ root, userDataDir, displays: [primary, secondary] });
    first = shell.runtime.windows.all()[0];
  });
  // `shell` stays undefined when the start fails, hence the optional call. The directory is
  // removed only after the shell has been disposed.
  after(async () => {
    await shell?.dispose();
    await removeEngineDir(root);
  });

  test('the page controls its own window', async () => {
    const h = shell as WindowShell;
    const answers = await h.evaluate<unknown[]>(
      first,
      `(async () => {
        const w = ${CONTROLS};
        const seen = [];
        await w.toggleMaximize();
        seen.push(await w.isMaximized());
        await w.toggleMaximize();
        seen.push(await w.isMaximized());
        await w.setFullscreen(true);
        seen.push(await w.isFullscreen());
        await w.setFullscreen('no');
        seen.push(await w.isFullscreen());
        await w.setFullscreen(false);
        seen.push(await w.isFullscreen());
        seen.push(await w.setBadgeCount(3.5));
        seen.push(await w.updateChrome({ backgroundColor: '#202020', trafficLightOffsetY: 4 }));
        return seen;
      })()`,
    );
    // One toggle maximises and the second undoes it. Full screen then goes on, ignores the text
    // 'no' and so stays true, and goes off at `false`. The badge and chrome calls answer null,
    // even for 3.5, which is no whole count.
    assert.deepEqual(answers, [true, false, true, true, false, null, null]);
    await h.evaluate(first, `${CONTROLS}.minimize()`);
    assert.equal(first.isMinimized(), true);
    // The tests that follow share this window, so it must not stay minimised.
    first.restore();
    assert.equal(first.isMinimized(), false);
  });

  test('the page hears about every resize and full-screen change', async () => {
    const h = shell as WindowShell;
    // The list hangs on the page's `window` so that later scripts can read it. The closing `true`
    // makes the script's result a plain value instead of whatever `onResized` returns.
    await h.evaluate(
      first,
      `window.resizeNotices = []; ${CONTROLS}.onResized((notice) => { window.resizeNotices.push(notice); }); true`,
    );
    // The count awaited below is exact, not a minimum: a surplus notice that takes it past five
    // before a poll sees it makes the wait fail.
    first.setBounds({ width: 1000 });
    first.setFullScreen(true);
    first.setFullScreen(false);
    // resize; enter-full-screen and its resize; leave-full-screen and its resize
    await eventually(
      () => h.evaluate<number>(first, 'window.resizeNotices.length === 5'),
      10_000,
      'five resize notices',
    );
    // Each notice is the empty record, handed to the handler alone.
    assert.equal(await h.evaluate<string>(first, 'JSON.stringify(window.resizeNotices)'), '[{},{},{},{},{}]');
  });

  test('a right-click pops up the standard menu for what is under the pointer', async () => {
    const h = shell as WindowShell;
    // Hides the imported `describe` within this test. A role item with `enabled: false` becomes
    // `<copy> (off)`; an item that leaves `enabled` out counts as on, since only an exact false
    // adds the suffix.
    const describe = (items: MenuItem[]) =>
      items.map((item) => {
        const name = item.type === 'separator' ? '-' : item.type === 'role' ? `<${item.role}>` : item.label;
        return item.type !== 'separator' && item.enabled === false ? `${name} (off)` : name;
      });
    // Attached just for the clicks and detached in the `finally` block even on failure, because
    // the file-drop test attaches to the same page again.
    await withTimeout(first.page.debugger.attach(), 10_000, 'the page debugger');
    try {
      // The points stand in the order of the expected menus: the second lies on a link, and the
      // third gives the only menu that offers cut.
      for (const [x, y] of [
        [400, 100],
        [50, 220],
        [50, 315],
      ]) {
        // A click is a press and then a release; awaiting each command keeps them in that order.
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await cdp(first, 'Input.dispatchMouseEvent', {
            type,
            x,
            y,
            button: 'right',
            clickCount: 1,
          });
        }
      }
    } finally {
      first.page.debugger.detach();
    }
    // The mouse commands may return before the menus have popped up, so the count is polled
    // instead of read once.
    await eventually(() => h.popups.length === 3, 10_000, 'three context menus');
    assert.ok(h.popups.every((entry) => entry.window === first));
    assert.deepEqual(
      h.popups.map((entry) => describe(entry.items)),
      [
        ['<copy> (off)', '<paste>', '-', '<selectAll>'],
        ['Open Link in Browser', 'Copy Link Address', '-', '<copy> (off)', '<paste>', '-', '<selectAll>'],
        ['<cut> (off)', '<copy> (off)', '<paste>', '-', '<selectAll>'],
      ],
    );
  });

  test('a file dropped onto the window never replaces the UI page', async () => {
    const h = shell as WindowShell;
    const dropped = join(root, 'notes.txt');
    writeFileSync(dropped, 'dropped file');
    // Taken before the drop, as the address the page must still have afterwards.
    const url = first.page.getURL();
    await withTimeout(first.page.debugger.attach(), 10_000, 'the page debugger');
    try {
      // The protocol reports page events such as `Page.frameRequestedNavigation` only after its
      // domain has been enabled, so this has to precede the drop.
      await cdp(first, 'Page.enable');
      // The engine asks to open the dropped file: proof that the drop reached the page.
      const requested = nextEvent<{ method: string; params: unknown }>(
        (listener) =>
          first.page.debugger.on('message', (message) => {
            // Other messages may carry no `url`; the fallback keeps `startsWith` from throwing on
            // them.
            const target = (message.params as { url?: string }).url ?? '';
            if (message.method === 'Page.frameRequestedNavigation' && target.startsWith('file:'))
              listener(message);
          }),
        10_000,
        'the engine to ask for the dropped file',
      );
      const data = { items: [], files: [dropped], dragOperationsMask: 1 };
      // A drop is the end of a drag, so the enter and over phases are played first, each awaited
      // to keep the order.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp(first, 'Input.dispatchDragEvent', { type, x: 50, y: 50, data });
      }
      // Listening began before the drag, so the event cannot slip past between the drop and this
      // wait. Without it, a drop that never reached the page would pass the checks below.
      await requested;
    } finally {
      first.page.debugger.detach();
    }
    // Whatever the drop opens appears within moments; give it that time, then look.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(first.page.getURL(), url);
    assert.equal(await h.evaluate(first, 'document.title'), 'window fixture');
    // The file could also open beside the UI page instead of in its place, so all pages of the
    // runtime are searched.
    const fileWindows = h.runtime.pages.all().filter((page) => page.getURL().startsWith('file:'));
    assert.deepEqual(fileWindows, []);
  });

  test('the first window is written once it stops moving; a second window never is', async () => {
    const h = shell as WindowShell;
    // The last position, x 2200, lies on the secondary display, which starts at 1920. The restart
    // without that display depends on this.
    for (const x of [2000, 2100, 2200]) first.setBounds({ x, y: 100, width: 1400, height: 900 });
    await eventually(
      () =>
        JSON.stringify(readState(userDataDir)) ===
        JSON.stringify({ x: 2200, y: 100, width: 1400, height: 900, isMaximized: false }),
      10_000,
      'the last geometry of the first window on disk',
    );

    await h.evaluate(first, 'vallixDesktop.window.openNew()');
    const second = h.runtime.windows.all().find((window) => window !== first) as AppWindow;
    assert.ok(second);
    // `created` is in order of creation, so index 1 is the second window. It gets the default size
    // and no position, although a saved geometry is already on disk.
    assert.deepEqual(h.created[1].options.bounds, { width: 1200, height: 800 });
    second.setBounds({ x: 10, y: 10, width: 700, height: 500 });
    second.maximize();
    // Closing would write a restored window's state synchronously.
    await h.evaluate(second, `${CONTROLS}.close()`).catch(() => undefined);
    // The page goes away with its window, so the close call may reject and its failure is
    // swallowed; the destroyed flag is the proof.
    await eventually(() => second.isDestroyed(), 10_000, 'the second window to close');
    assert.deepEqual(readState(userDataDir), {
      x: 2200,
      y: 100,
      width: 1400,
      height: 900,
      isMaximized: false,
    });
  });

  test('the next start restores the geometry, clamped to the displays connected then', async () => {
    await (shell as WindowShell).quit();
    // The secondary display is gone: the window keeps its size and the OS places it.
    shell = await startWindowShell({ root, userDataDir, displays: [primary] });
    // The saved x of 2200 is beyond the primary display's right edge at 1920, so the position is
    // dropped. The size of 1400 by 900 fits into 1920 by 1080 and is kept.
    assert.deepEqual(shell.created[0].options.bounds, { width: 1400, height: 900 });
    first = shell.runtime.windows.all()[0];
    first.setBounds({ x: 300, y: 120, width: 1300, height: 850 });
    await shell.evaluate(first, `${CONTROLS}.toggleMaximize()`);
    // The saved bounds are the normal ones from before the maximise; the maximised state is only a
    // flag beside them.
    const maximised = { x: 300, y: 120, width: 1300, height: 850, isMaximized: true };
    await eventually(
      () => JSON.stringify(readState(userDataDir)) === JSON.stringify(maximised),
      10_000,
      'the maximised state on disk',
    );
  });

  test('a window quit while maximised comes back maximised over its normal bounds', async () => {
    await (shell as WindowShell).quit();
    shell = await startWindowShell({ root, userDataDir, displays: [primary, secondary] });
    first = shell.runtime.windows.all()[0];
    assert.deepEqual(shell.created[0].options.bounds, { x: 300, y: 120, width: 1300, height: 850 });
    assert.equal(first.isMaximized(), true);
    assert.deepEqual(first.getNormalBounds(), { x: 300, y: 120, width: 1300, height: 850 });
    assert.equal(await shell.evaluate(first, `${CONTROLS}.isMaximized()`), true);
  });

  test('the state at quit is the one restored, even when the quit beats the debounce', async () => {
    const h = shell as WindowShell;
    // The window came back maximised in the test before, so this toggle unmaximises it and the
    // bounds set next are its normal ones.
    await h.evaluate(first, `${CONTROLS}.toggleMaximize()`);
    first.setBounds({ x: 2400, y: 200, width: 1000, height: 700 });
    // There is no wait for the file here: the state has to be written as part of quitting, or the
    // next start would find the older geometry.
    await h.quit();
    shell = await startWindowShell({ root, userDataDir, displays: [primary, secondary] });
    // This time the position survives too: x 2400 plus width 1000 ends at 3400, inside the
    // secondary display's span of 1920 to 4480.
    assert.deepEqual(shell.created[0].options.bounds, { x: 2400, y: 200, width: 1000, height: 700 });
    assert.equal(shell.runtime.windows.all()[0].isMaximized(), false);
  });
});

describe('window-state file that cannot be read', () => {
  test('does not stop the start: the first window opens at the default size', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ombrin-window-state-unreadable-'));
    const userDataDir = join(root, 'user-data');
    try {
      // A directory where the file belongs: reading it fails with something other than "missing".
      mkdirSync(join(userDataDir, 'window-state.json'), { recursive: true });
      // Both handlers belong to one `then`: a failed start becomes the outcome, while a failure
      // inside `dispose` still rejects and is not mistaken for a failed start.
      const outcome: unknown = await startWindowShell({ root, userDataDir, displays: [primary] }).then(
        async (shell) => {
          await shell.dispose();
          return 'started';
        },
        (error: unknown) => error,
      );
      assert.equal(outcome, 'started', String(outcome));
    } finally {
      await removeEngineDir(root);
    }
  });
});
