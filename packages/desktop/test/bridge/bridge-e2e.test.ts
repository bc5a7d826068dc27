/*
 * Checks the page bridge from both ends: scripts evaluated in real app windows call vallixDesktop,
 * and the shell's runtime, owner and inboxes are inspected from the test process. One shell serves
 * all the tests, and the windows build up in order. The outer tests use the first window; the
 * nested suite opens a second, one test opens and closes a third, and the last test sends the
 * second to another origin, where the bridge is gone. Moving a test can therefore change the
 * window counts and positions that later ones rely on.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppWindow } from '../../src/platform/app-window.js';
import { eventually, startShell, withTimeout, type ShellHarness } from '../startup/shell-harness.js';

/** The shape of every member: "function", "string", or a nested record of shapes. */
const EXPECTED_SHAPE = {
  platform: 'string',
  windowChromeMode: 'string',
  invoke: 'function',
  getPendingOpenProject: 'function',
  agentNavigation: { ready: 'function' },
  ombrinDeepLink: { ready: 'function' },
  ombrinSecrets: { get: 'function', set: 'function', delete: 'function', keys: 'function' },
  ombrinDesktop: { status: 'function', open: 'function' },
  ombrinSnapshot: { getShortcut: 'function', setShortcut: 'function', capture: 'function' },
  events: { on: 'function' },
  window: {
    openNew: 'function',
    popOutPane: 'function',
    isPanePopOut: 'function',
    dockBackPane: 'function',
    getCurrentWindow: 'function',
  },
  dialog: { ask: 'function', askWithCheckbox: 'function', open: 'function' },
  notification: { isSupported: 'function', sendNotification: 'function' },
  opener: { openUrl: 'function' },
  editor: { listTargets: 'function', openTarget: 'function' },
  webUtils: { getPathForFile: 'function' },
  menu: { showContextMenu: 'function', setCapturingShortcut: 'function' },
  browser: {
    setShortcutPolicy: 'function',
    profilePartition: 'string',
    registerAttachedBrowser: 'function',
    unregisterWorkspaceBrowser: 'function',
    setWorkspaceActiveBrowser: 'function',
    focus: 'function',
    openDevTools: 'function',
    clearProfile: 'function',
    executeAutomationCommand: 'function',
    captureElement: 'function',
    copyElement: 'function',
  },
};

/**
 * Runs in the page, where the functions live, and sends back only strings and nested records of
 * strings. For example, agentNavigation with its ready function becomes { ready: 'function' }. A
 * null is reported as 'object', because typeof says so.
 */
const SHAPE_OF = `(() => {
  const shape = (value) => {
    if (typeof value !== 'object' || value === null) return typeof value;
    const out = {};
    for (const key of Object.keys(value).sort()) out[key] = shape(value[key]);
    return out;
  };
  return shape(window.vallixDesktop);
})()`;

/** Runs `invoke` in the page and answers { ok, value } or { ok: false, message }. */
function invokeIn(h: ShellHarness, window: AppWindow, name: string, args?: unknown): Promise<unknown> {
  // The rejection is turned into a value inside the page, so a failing command can be compared
  // like an answer. Omitted args are sent as null.
  return h.evaluate(
    window,
    `vallixDesktop.invoke(${JSON.stringify(name)}, ${JSON.stringify(args ?? null)}).then(
      (value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }))`,
  );
}

describe('page bridge end to end', () => {
  let h: ShellHarness;
  let first: AppWindow;
  before(async () => {
    // No X display, whatever the machine has: the idle-time answer below depends on it.
    h = await startShell({ env: { DISPLAY: undefined } });
    first = h.runtime.windows.all()[0];
  });
  // The optional call matters when startShell failed and h was never set; the returned promise
  // makes the runner wait.
  after(() => h?.dispose());

  test('the first window was created hidden and shown once ready', async () => {
    // This count holds because the second window is opened later, by the nested suite's own hook.
    assert.equal(h.created.length, 1);
    assert.equal(h.created[0].options.show, false);
    assert.equal(h.created[0].visibleAtCreation, false);
    await eventually(() => first.isVisible(), 10_000, 'the first window to show');
    assert.equal(h.created[0].options.title, 'Ombrin Code');
    assert.deepEqual(h.created[0].options.page?.additionalArguments, [
      '--vallix-window-chrome-mode=custom-linux',
    ]);
    const { options } = h.created[0];
    assert.deepEqual(options.bounds, { width: 1200, height: 800 }, 'no saved state: default size');
    // Dark needs an explicit true; with any other answer about the preference, white is expected.
    assert.equal(options.backgroundColor, h.runtime.app.prefersDarkColors() === true ? '#101010' : '#ffffff');
    assert.deepEqual(options.chrome, { frame: false, autoHideMenuBar: true });
    assert.equal(options.page?.allowGuests, true);
    assert.ok(options.page?.bridgeScript, 'the page gets the bridge script');
  });

  test('vallixDesktop has every member with its shape', async () => {
    const shape = await h.evaluate<Record<string, unknown>>(first, SHAPE_OF);
    const sortKeys = (value: unknown): unknown =>
      typeof value === 'object' && value !== null
        ? Object.fromEntries(
            Object.keys(value)
              .sort()
              .map((key) => [key, sortKeys((value as Record<string, unknown>)[key])]),
          )
        : value;
    // Strict comparison fails on an extra member as well as on a missing one, so a change to the
    // bridge needs the same change in EXPECTED_SHAPE.
    assert.deepEqual(shape, sortKeys(EXPECTED_SHAPE));
    assert.deepEqual(
      await h.evaluate(
        first,
        `[vallixDesktop.platform, vallixDesktop.windowChromeMode,
        vallixDesktop.browser.profilePartition, Object.keys(vallixDesktop.window.getCurrentWindow()).sort()]`,
      ),
      [
        process.platform,
        'custom-linux',
        'persist:vallix-browser',
        [
          'close',
          'isFullscreen',
          'isMaximized',
          'minimize',
          'onResized',
          'setBadgeCount',
          'setFullscreen',
          'toggleMaximize',
          'updateChrome',
        ],
      ],
    );
    assert.equal(await h.evaluate(first, `'vallixBridge' in window || 'bridge' in window`), false);
  });

  test('unknown command names fail with the name, even names every record has', async () => {
    // The first four names exist on Object.prototype, so they would be found by a lookup that
    // follows inheritance; the last is unknown in any case.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'no_such_command']) {
      assert.deepEqual(await invokeIn(h, first, name), {
        ok: false,
        message: `Unknown desktop command: ${name}`,
      });
    }
  });

  test('without a display the system idle time fails in a full sentence instead of a made-up 0', async () => {
    // The test shell runs headless with no X display: nothing can tell the idle time.
    assert.equal(await h.runtime.app.getSystemIdleTimeSeconds(), 'unsupported');
    assert.deepEqual(await invokeIn(h, first, 'desktop_get_system_idle_time'), {
      ok: false,
      message: 'This system does not tell how long the user has been idle.',
    });
  });

  test('every request behind a member has a handler, built or not yet built', async () => {
    // Harmless queries only: each answers a value or a full-sentence failure of its own, never the
    // runtime's "no handler" failure.
    const answers = await h.evaluate<string[]>(
      first,
      `Promise.all([
        vallixDesktop.window.isPanePopOut(),
        vallixDesktop.notification.isSupported(),
        vallixDesktop.editor.listTargets(),
        vallixDesktop.ombrinSnapshot.getShortcut(),
        vallixDesktop.ombrinDesktop.status(),
        vallixDesktop.ombrinSecrets.keys(),
        vallixDesktop.window.getCurrentWindow().isMaximized(),
      ].map((request) => request.then(() => 'answered', (error) => error.message)))`,
    );
    // Failures were mapped to their messages in the page, so one failing request does not hide the
    // others.
    for (const answer of answers) {
      assert.doesNotMatch(answer, /No handler is registered/);
      // A failure passes if its message ends in a full stop; the third argument prints the
      // offending text.
      assert.ok(answer === 'answered' || /\.$/.test(answer), answer);
    }
  });

  test('settings commands answer through the dispatcher', async () => {
    const answer = (await invokeIn(h, first, 'get_desktop_settings')) as {
      ok: boolean;
      value: { releaseChannel: string };
    };
    assert.equal(answer.ok, true);
    assert.equal(answer.value.releaseChannel, 'stable');
  });

  describe('with a second window', () => {
    let second: AppWindow;
    const projectDir = () => join(h.tempDir, 'project-x');
    before(async () => {
      mkdirSync(projectDir());
      await withTimeout(
        h.evaluate(
          first,
          `vallixDesktop.window.openNew({ pendingOpenProjectPath: ${JSON.stringify(projectDir())} })`,
        ),
        30_000,
        'window.openNew',
      );
      const windows = h.runtime.windows.all();
      assert.equal(windows.length, 2);
      second = windows[1];
    });

    test('window.openNew gives the new window its project path, once; the first has none', async () => {
      assert.equal(h.created[1].options.bounds.width, 1200);
      // The first read hands the path over and forgets it, so the same call answers null the
      // second time. The first window was opened without a path and gets null at once.
      assert.equal(await h.evaluate(second, 'vallixDesktop.getPendingOpenProject()'), projectDir());
      assert.equal(await h.evaluate(second, 'vallixDesktop.getPendingOpenProject()'), null);
      assert.equal(await h.evaluate(first, 'vallixDesktop.getPendingOpenProject()'), null);
    });

    test('pushes reach only their page; unsubscribing removes only that listener', async () => {
      // Both listeners write to one array in their own page, tagged a or b, so the array shows
      // which listener ran and in what order. The script keeps the unsubscribe functions on window
      // for a later evaluate.
      const subscribe = `(async () => {
        window.received = [];
        window.offA = await vallixDesktop.events.on('quitting', (...args) => received.push(['a', args]));
        window.offB = await vallixDesktop.events.on('quitting', (...args) => received.push(['b', args]));
        return typeof offA;
      })()`;
      assert.equal(await h.evaluate(first, subscribe), 'function');
      assert.equal(await h.evaluate(second, subscribe), 'function');
      // One push runs both listeners, giving 2 entries; after offA the next push adds one, giving
      // 3.
      first.page.send('quitting', { n: 1 });
      await eventually(() => h.evaluate(first, 'received.length === 2'), 10_000, 'the first push');
      await h.evaluate(first, 'offA()');
      first.page.send('quitting', { n: 2 });
      await eventually(() => h.evaluate(first, 'received.length === 3'), 10_000, 'the second push');
      assert.deepEqual(await h.evaluate(first, 'received'), [
        ['a', [{ n: 1 }]],
        ['b', [{ n: 1 }]],
        ['b', [{ n: 2 }]],
      ]);
      // the second page got nothing; a push to it arrives there alone
      second.page.send('quitting', { n: 3 });
      await eventually(
        () => h.evaluate(second, 'received.length === 2'),
        10_000,
        'the push to the second page',
      );
      // Both entries carry 3, so neither earlier push, with 1 or 2, reached this page.
      assert.deepEqual(await h.evaluate(second, 'received.map((entry) => entry[1][0].n)'), [3, 3]);
      assert.equal(await h.evaluate(first, 'received.length'), 3);
    });

    test('a new document makes both inboxes wait for the next ready report; closing forgets the window', async () => {
      await withTimeout(h.shell.owner.openAdditional(), 30_000, 'a third window');
      const third = h.runtime.windows.all()[2];
      // Read while the window is open, because the id is still needed after it has closed.
      const id = third.page.id;
      const readiness = () => [h.shell.agentInbox.isReady(id), h.shell.openLinkInbox.isReady(id)];
      const reportReady =
        'Promise.all([vallixDesktop.agentNavigation.ready(), vallixDesktop.ombrinDeepLink.ready()])';
      await h.evaluate(third, reportReady);
      assert.deepEqual(readiness(), [true, true]);

      // The listener is in place before pushState runs; registered afterwards, it could miss the
      // event and time out.
      const withinDocument = new Promise<void>((resolve) => {
        third.page.on('navigation-start', (event) => event.isSameDocument && resolve());
      });
      await h.evaluate(third, `history.pushState(null, '', '/same-document')`);
      await withTimeout(withinDocument, 10_000, 'the same-document navigation');
      assert.deepEqual(readiness(), [true, true], 'a same-document navigation keeps the page ready');

      // Loading even the same URL makes a new document, whose page has not reported ready yet, so
      // both inboxes must drop back to false.
      await third.page.loadURL(third.page.getURL());
      assert.deepEqual(readiness(), [false, false]);

      // Readiness is reported again and a project path set so that the checks after closing have
      // something to clear; without this the inboxes would still read false from the reload.
      await h.evaluate(third, reportReady);
      h.shell.owner.setPendingProject(id, projectDir());
      // Subscribed before close is called, so the event cannot slip by.
      const closed = new Promise<void>((resolve) => third.once('closed', () => resolve()));
      third.close();
      await withTimeout(closed, 10_000, 'the third window to close');
      assert.deepEqual(readiness(), [false, false]);
      // The path set above was never taken, so undefined here comes from the owner's onClosed
      // handler deleting it.
      assert.equal(h.shell.owner.takePendingProject(id), undefined);
      // The other-origin test below counts on two windows again.
      assert.equal(h.runtime.windows.all().length, 2);
    });

    describe('when a window shows a page of another origin', () => {
      let server: Server;
      before(async () => {
        server = createServer((_request, response) => {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end('<!doctype html><title>elsewhere</title>');
        });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      });
      after(() => {
        // The second window still shows this server's page, as the shell is disposed only
        // afterwards. Ending its connections lets the close callback come without waiting for
        // them.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      });

      test('it gets no bridge, so nothing of the shell is asked', async () => {
        const { port } = server.address() as AddressInfo;
        // The second window stays on this page, so tests that need its bridge have to come
        // earlier.
        await second.page.loadURL(`http://127.0.0.1:${port}/`);
        // If the bridge were there, both requests would be tried and their outcomes returned,
        // which would fail the comparison and show what got through.
        const answer = await h.evaluate(
          second,
          `(typeof vallixDesktop === 'undefined') ? 'no bridge' :
            Promise.all([
              vallixDesktop.invoke('desktop_get_system_idle_time').then(() => 'answered', (e) => e.message),
              vallixDesktop.window.openNew().then(() => 'answered', (e) => e.message),
            ])`,
        );
        // The page of another origin never gets the bridge at all.
        assert.equal(answer, 'no bridge');
        assert.equal(h.runtime.windows.all().length, 2, 'no window was opened');
      });
    });
  });
});
