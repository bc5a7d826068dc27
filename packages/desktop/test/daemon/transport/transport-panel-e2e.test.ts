// End to end on the Chromium runtime: the reference UI's transport panel against the real stand-in
// daemon, events pushed to every app window, and sessions that end with the window that opened them.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDaemonInstance } from '@getvallix/server/daemon-control';
import { buildReferenceUi } from '../../../../app/build.mjs';
import type { AppWindow } from '../../../src/platform/app-window.js';
import type { ChromiumPageHost } from '../../../src/platform/chromium/chromium-page-host.js';
import { DAEMON_RUNNER } from '../daemon-fixtures.js';
import { eventually, startShell, type ShellHarness } from '../../startup/shell-harness.js';

// Starts the desktop shell with a freshly built UI and a daemon beside it, then works the pages
// through scripts evaluated in their windows. Results are read from two sides: the page's DOM and
// recorded events show what the UI learned, and the transport manager's id list shows which
// sessions the shell still holds. The tests share the first window and its shell, so each one ends
// its sessions before the next starts. Most steps poll, because clicks, window changes and events
// finish at their own pace.
describe('reference UI transport panel', () => {
  let h: ShellHarness;
  let uiRoot: string;
  let first: AppWindow;
  let daemonPid: number | undefined;

  before(async () => {
    uiRoot = mkdtempSync(join(tmpdir(), 'ombrin-transport-ui-'));
    h = await startShell({ uiDirectory: await buildReferenceUi(join(uiRoot, 'dist')) });
    // The shell has opened its first window by the time startShell returns.
    first = h.runtime.windows.all()[0];
    const started = await startDaemonInstance({
      home: process.env.VALLIX_HOME as string,
      command: process.execPath,
      args: [DAEMON_RUNNER],
      env: process.env,
      timeoutMs: 30_000,
    });
    // Kept for the after hook, which has to end the daemon itself; it stays unset when starting
    // fails.
    daemonPid = started.instance.pid;
    await eventually(
      () => h.evaluate(first, `document.documentElement.dataset.ready === 'true'`),
      15_000,
      'the reference UI to be ready',
    );
  });

  after(async () => {
    if (daemonPid) {
      try {
        process.kill(daemonPid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    // The shell is disposed before the directory that holds its UI is removed.
    await h?.dispose();
    rmSync(uiRoot, { recursive: true, force: true });
  });

  const panelState = (window: AppWindow) =>
    h.evaluate<string | undefined>(window, `document.getElementById('transport-panel').dataset.state`);

  test('opens a session to the local daemon, sends text and shows the frames it gets back', async () => {
    // The button fills in the path some time later, so the test waits for a value before it clicks
    // open.
    await h.evaluate(first, `document.getElementById('transport-use-daemon').click()`);
    await eventually(
      () => h.evaluate(first, `document.getElementById('transport-path').value !== ''`),
      10_000,
      'the daemon socket path',
    );
    await h.evaluate(first, `document.getElementById('transport-open').click()`);
    await eventually(async () => (await panelState(first)) === 'open', 15_000, 'the session to open');
    await h.evaluate(
      first,
      `document.getElementById('transport-text').value = 'hello daemon';
       document.getElementById('transport-send').click()`,
    );
    // Returning false keeps the polling going. Once the echo is listed, the same snapshot is used
    // to look for the sent line.
    const frames = (await eventually(
      async () => {
        const texts = await h.evaluate<string[]>(
          first,
          `[...document.querySelectorAll('#transport-frames li')].map((item) => item.textContent)`,
        );
        return texts.includes('received: hello daemon') ? texts : false;
      },
      10_000,
      'the echoed frame',
    )) as string[];
    assert.ok(frames.includes('sent: hello daemon'));
    await h.evaluate(first, `document.getElementById('transport-close').click()`);
    // Asks the shell's manager rather than the panel, so the session has really ended and not just
    // disappeared from view.
    await eventually(() => h.shell.transport.manager.sessionIds().length === 0, 5000, 'the close');
  });

  test('every app window receives the events; closing a window ends the sessions it opened', async () => {
    await h.evaluate(first, `vallixDesktop.window.openNew()`);
    // find gives undefined until the new window is listed, which keeps the polling going.
    const second = (await eventually(
      () => h.runtime.windows.all().find((window) => window !== first),
      15_000,
      'the second window',
    )) as AppWindow;
    await eventually(
      () => h.evaluate(second, `document.documentElement.dataset.ready === 'true'`),
      15_000,
      'the second window to be ready',
    );
    // The script answers with a plain true, so the result of the subscription itself need not be
    // carried out of the page. It also starts an empty list, which makes the later counts
    // independent of earlier tests.
    const listen = `(() => {
      window.seen = [];
      return vallixDesktop.events.on('local-daemon-transport-event', (event) => window.seen.push(event));
    })().then(() => true)`;
    // Both windows listen before the session is opened; otherwise its open event could be missed.
    await h.evaluate(first, listen);
    await h.evaluate(second, listen);
    // JSON.stringify turns the path into a quoted string literal that can be placed straight into
    // the scripts below.
    const socket = JSON.stringify(
      (await h.evaluate<{ listen: string }>(first, `vallixDesktop.invoke('desktop_daemon_status')`)).listen,
    );
    await h.evaluate(
      second,
      `vallixDesktop.invoke('open_local_daemon_transport', { sessionId: 'from-second', target: { transportType: 'socket', transportPath: ${socket} } })`,
    );
    for (const window of [first, second]) {
      await eventually(
        () =>
          h.evaluate(
            window,
            `window.seen.some((event) => event.sessionId === 'from-second' && event.kind === 'open')`,
          ),
        10_000,
        'the open event in both windows',
      );
    }
    // Two windows hear the events, yet there is a single session, owned by the window that asked
    // for it.
    assert.deepEqual(h.shell.transport.manager.sessionIds(), ['from-second']);
    second.close();
    await eventually(
      () => h.shell.transport.manager.sessionIds().length === 0,
      10_000,
      "the second window's session to end with it",
    );
    // Read in the first window, which is still there to receive a close event if one were sent.
    assert.deepEqual(
      await h.evaluate(
        first,
        `window.seen.filter((event) => event.sessionId === 'from-second').map((event) => event.kind)`,
      ),
      ['open'],
      'a session disposed with its page reports nothing more',
    );
  });

  test('a reload or a renderer crash of the page that opened a session ends it', async () => {
    const socket = JSON.stringify(
      (await h.evaluate<{ listen: string }>(first, `vallixDesktop.invoke('desktop_daemon_status')`)).listen,
    );
    // Resolves with the invoke call and does not wait for the open event; the id is listed by
    // then, which is all these checks need.
    const open = (sessionId: string) =>
      h.evaluate(
        first,
        `vallixDesktop.invoke('open_local_daemon_transport', { sessionId: '${sessionId}', target: { transportType: 'socket', transportPath: ${socket} } })`,
      );
    const manager = h.shell.transport.manager;
    await open('before-reload');
    assert.deepEqual(manager.sessionIds(), ['before-reload']);
    first.page.reload();
    await eventually(() => manager.sessionIds().length === 0, 10_000, 'the session to end with its document');

    // Asked while the page is between documents, the script may find no document element yet.
    await eventually(
      () => h.evaluate(first, `document.documentElement?.dataset.ready === 'true'`),
      15_000,
      'the reload',
    );
    await open('before-crash');
    assert.deepEqual(manager.sessionIds(), ['before-crash']);
    // The renderer that would answer is going down, so the call is not awaited and a rejection is
    // ignored.
    void (first.page as ChromiumPageHost).session.send('Page.crash').catch(() => undefined);
    await eventually(() => manager.sessionIds().length === 0, 10_000, 'the session to end with the renderer');
    // The crash-reloaded document opens sessions of its own again.
    await eventually(
      () => h.evaluate(first, `document.documentElement.dataset.ready === 'true'`).catch(() => false),
      20_000,
      'the crash reload',
    );
    // Works only if the document loaded after the crash can reach the shell's commands again.
    await open('after-crash');
    assert.deepEqual(manager.sessionIds(), ['after-crash']);
    // Closed by hand, since nothing else happens to this document that would end the session.
    manager.close('after-crash');
  });
});
