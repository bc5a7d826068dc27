// End to end on the Chromium runtime: the reference UI's daemon panel against the real stand-in
// daemon and client, in a private Vallix home.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isProcessAlive, readDaemonInstance, readLockRecord } from '@getvallix/server/daemon-control';
import { buildReferenceUi } from '../../../app/build.mjs';
import type { AppWindow } from '../../src/platform/app-window.js';
import { eventually, startShell, type ShellHarness } from '../startup/shell-harness.js';

/**
 * The panel as read from the page. The values are text from the DOM, so pid and owned are compared
 * as strings, and status is undefined until the panel has received its first one.
 */
interface PanelState {
  status: string | undefined;
  busy: boolean;
  pid: string;
  owned: string;
  message: string;
  messageState: string | undefined;
}

describe('reference UI daemon panel', () => {
  let h: ShellHarness;
  let uiRoot: string;
  let page: AppWindow;
  let home: string;

  // The script runs inside the page and returns a plain object, since DOM elements themselves
  // could not be handed back to the test as values.
  const panel = () =>
    h.evaluate<PanelState>(
      page,
      `(() => {
        const panel = document.getElementById('daemon-panel');
        const message = document.getElementById('daemon-message');
        return {
          status: panel.dataset.status,
          busy: panel.dataset.busy === 'true',
          pid: document.getElementById('daemon-pid').textContent,
          owned: document.getElementById('daemon-ownedByDesktop').textContent,
          message: message.textContent,
          messageState: message.dataset.state,
        };
      })()`,
    );

  /** Clicks a panel button and answers the panel once the action has settled. */
  async function click(button: string): Promise<PanelState> {
    // Calling click() on a disabled button does nothing, so without this wait the action might not
    // start and the previous result would be taken for its outcome.
    await eventually(
      () => h.evaluate(page, `!document.getElementById('daemon-${button}').disabled`),
      15_000,
      `the ${button} button to be enabled`,
    );
    await h.evaluate(page, `document.getElementById('daemon-${button}').click()`);
    const settled = await eventually(
      async () => {
        const state = await panel();
        // Both signs must agree: the panel is no longer busy and its message is no longer pending.
        // Until then false keeps the polling going.
        return !state.busy && state.messageState !== 'pending' ? state : false;
      },
      60_000,
      `the ${button} action to settle`,
    );
    assert.ok(settled);
    return settled;
  }

  before(async () => {
    uiRoot = mkdtempSync(join(tmpdir(), 'ombrin-daemon-ui-'));
    const uiDirectory = await buildReferenceUi(join(uiRoot, 'dist'));
    h = await startShell({ uiDirectory });
    // Read only after the shell has started, and checked to lie inside the harness's temporary
    // directory, so the test cannot start or stop a daemon in the user's real home.
    home = process.env.VALLIX_HOME as string;
    assert.ok(home.startsWith(h.tempDir), 'the shell uses the test home');
    page = h.runtime.windows.all()[0];
    // The window exists before the panel has its first status, so reading it at once could give
    // undefined.
    await eventually(
      async () => (await panel()).status !== undefined,
      15_000,
      'the daemon panel to show a status',
    );
  });

  after(async () => {
    // Tolerates a setup that failed before the home was known. The lock is read and the daemon
    // killed before the shell is disposed of, so a failed test leaves no process behind.
    const record = home ? await readLockRecord(home) : null;
    if (record && isProcessAlive(record.pid)) process.kill(record.pid, 'SIGKILL');
    await h?.dispose();
    rmSync(uiRoot, { recursive: true, force: true });
  });

  test('shows the status, and starts, restarts and stops the daemon', async () => {
    assert.equal((await panel()).status, 'stopped');

    // The test shell starts with the built-in daemon unmanaged.
    const refused = await click('start');
    assert.equal(refused.messageState, 'error');
    assert.equal(refused.message, 'Built-in daemon management is disabled.');
    assert.equal(await readDaemonInstance(home), null);
    // Changes the setting through the same bridge the UI uses. The next start must succeed without
    // relaunching the shell, so the setting is read anew.
    await h.evaluate(
      page,
      `vallixDesktop.invoke('patch_desktop_settings', { daemon: { manageBuiltInDaemon: true } })`,
    );

    const started = await click('start');
    assert.equal(started.messageState, 'ok', started.message);
    assert.equal(started.status, 'running');
    assert.equal(started.owned, 'true');
    const first = await readDaemonInstance(home);
    // Compares the panel with the record on disk, so the pid shown is that of the daemon actually
    // holding the home.
    assert.equal(started.pid, String(first?.pid));

    const restarted = await click('restart');
    assert.equal(restarted.status, 'running', restarted.message);
    const second = await readDaemonInstance(home);
    // A different pid shows that the process was replaced, and the check further down that the
    // first one has ended rules out two daemons side by side.
    assert.ok(second && second.pid !== first?.pid);
    assert.equal(restarted.pid, String(second.pid));
    assert.equal(restarted.owned, 'true', "a restart of the shell's own daemon stays its own");
    assert.equal(isProcessAlive(first!.pid), false);

    const stopped = await click('stop');
    assert.equal(stopped.messageState, 'ok', stopped.message);
    assert.equal(stopped.status, 'stopped');
    // The panel's word is not enough: the instance record must be gone and the process must have
    // ended as well.
    assert.equal(await readDaemonInstance(home), null);
    assert.equal(isProcessAlive(second.pid), false);
  });
});
