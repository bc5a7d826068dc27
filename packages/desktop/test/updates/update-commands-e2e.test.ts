// The update commands as the UI page reaches them through `invoke` on the Chromium runtime. The shell
// runs unpackaged here, so every command gives its not-packaged answer without asking any feed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildReferenceUi } from '../../../app/build.mjs';
import { captureLog } from '../../src/diagnostics/log.js';
import type { AppWindow } from '../../src/platform/app-window.js';
import { eventually, startShell, type ShellHarness } from '../startup/shell-harness.js';

/**
 * Calls a command inside the page and turns both outcomes into plain objects, so a rejected
 * command comes back as `ok: false` with its message instead of failing the evaluation. Name and
 * arguments are embedded as JSON literals, which keeps quotes in them from breaking the script.
 * Omitted arguments are sent as null.
 */
function invokeIn(h: ShellHarness, window: AppWindow, name: string, args?: unknown): Promise<unknown> {
  return h.evaluate(
    window,
    `vallixDesktop.invoke(${JSON.stringify(name)}, ${JSON.stringify(args ?? null)}).then(
      (value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }))`,
  );
}

// Drives the update commands through the page's `invoke` bridge, then the reference UI's update
// panel built on top of them, each against its own started shell. The first suite sends five
// commands at once and compares both the answers and the captured log lines. The second suite
// builds the UI into a temporary directory, waits until the panel has shown its first check, and
// then reads and clicks it through scripts evaluated in the page.
describe('update commands from the UI page', () => {
  let h: ShellHarness;
  let page: AppWindow;
  before(async () => {
    h = await startShell({ env: { OMBRIN_IDE_UPDATE_URL: 'https://127.0.0.1:9/never-asked' } });
    page = h.runtime.windows.all()[0];
  });
  // The optional call keeps a failed start from being hidden behind a second error here, since `h`
  // is then still unset.
  after(() => h?.dispose());

  test('every update command answers; an unpackaged shell gives the not-packaged answers', async () => {
    const captured = captureLog();
    let answers: unknown[];
    try {
      // `Promise.all` keeps the order of the calls whatever order they finish in, so the answers
      // can be compared by position. The second check sends a channel and an intent that are not
      // accepted as they stand; the log assertions below show what they become.
      answers = await Promise.all([
        invokeIn(h, page, 'check_app_update', { releaseChannel: 'beta', intent: 'manual' }),
        invokeIn(h, page, 'check_app_update', { releaseChannel: 'nightly', intent: 'whenever' }),
        invokeIn(h, page, 'download_app_update', { releaseChannel: 'stable' }),
        invokeIn(h, page, 'install_app_update', {}),
        invokeIn(h, page, 'desktop_update_diagnostics'),
      ]);
    } finally {
      // Log capture ends even when a command fails. The lines collected so far stay readable and
      // are examined further down.
      captured.restore();
    }
    const notice = 'Updates apply to the installed Ombrin Code app only.';
    // With no update to offer, the latest version repeats the current one instead of being empty.
    const noUpdate = {
      hasUpdate: false,
      readyToInstall: false,
      currentVersion: '0.1.0',
      latestVersion: '0.1.0',
      downloadInProgress: false,
      notice,
    };
    assert.deepEqual(answers, [
      { ok: true, value: noUpdate },
      { ok: true, value: noUpdate },
      { ok: true, value: { downloaded: false, version: '0.1.0', message: notice } },
      {
        ok: true,
        value: {
          installed: false,
          version: '0.1.0',
          message: 'Auto-update is not available in development mode.',
        },
      },
      {
        ok: true,
        value: {
          platform: process.platform,
          currentVersion: h.runtime.app.getVersion(),
          targetVersion: null,
          targetVersionError: null,
          shipItDirectory: null,
          state: null,
          stdout: null,
          stderr: null,
        },
      },
    ]);
    // The two checks may interleave; each logs its start and then its completion.
    const linesOf = (releaseChannel: string) =>
      captured.lines.filter(
        (line) =>
          line.message.startsWith('[auto-updater] check') &&
          (line.details as { releaseChannel?: string }).releaseChannel === releaseChannel,
      );
    // These are the values after normalising: beta and manual pass through, while the nightly and
    // whenever of the second call are logged as stable and automatic. The channels therefore
    // differ, which lets `linesOf` separate the two checks.
    for (const [releaseChannel, intent] of [
      ['beta', 'manual'],
      ['stable', 'automatic'],
    ]) {
      // The comparison is strict, so each channel must have exactly these two lines in this order,
      // and `errorMessage` must be present as a key even though its value is undefined.
      assert.deepEqual(linesOf(releaseChannel), [
        {
          level: 'info',
          message: '[auto-updater] check started',
          details: { currentVersion: '0.1.0', releaseChannel, intent },
        },
        {
          level: 'info',
          message: '[auto-updater] check completed',
          details: {
            currentVersion: '0.1.0',
            targetVersion: '0.1.0',
            releaseChannel,
            intent,
            hasUpdate: false,
            readyToInstall: false,
            errorMessage: undefined,
          },
        },
      ]);
    }
  });
});

describe('reference UI update panel', () => {
  let h: ShellHarness;
  let uiRoot: string;
  let page: AppWindow;
  before(async () => {
    uiRoot = mkdtempSync(join(tmpdir(), 'ombrin-update-panel-'));
    h = await startShell({ uiDirectory: await buildReferenceUi(join(uiRoot, 'dist')) });
    page = h.runtime.windows.all()[0];
    // The panel runs its first check without a click. Waiting for it here keeps the tests from
    // reading a half-filled panel.
    await eventually(
      () => h.evaluate(page, `document.getElementById('update-panel')?.dataset.state === 'up to date'`),
      15_000,
      'the update panel to show its first check',
    );
  });
  // The shell goes first because it uses the UI files in this directory.
  after(async () => {
    await h?.dispose();
    rmSync(uiRoot, { recursive: true, force: true });
  });

  // Reads all fields in one evaluation, so they belong to the same moment of the page. `download`
  // holds the button's disabled flag, so true means that nothing can be downloaded.
  const panel = () =>
    h.evaluate<Record<string, string | boolean | undefined>>(
      page,
      `(() => {
        const text = (id) => document.getElementById(id).textContent;
        const panel = document.getElementById('update-panel');
        return {
          busy: panel.dataset.busy === 'true',
          state: text('update-state'),
          current: text('update-current'),
          notice: text('update-notice'),
          message: text('update-message'),
          download: document.getElementById('update-download').disabled,
        };
      })()`,
    );

  test('shows the state of the check, and a manual check answers the same', async () => {
    const shown = await panel();
    assert.equal(shown.state, 'up to date');
    assert.equal(shown.current, '0.1.0');
    assert.equal(shown.notice, 'Updates apply to the installed Ombrin Code app only.');
    assert.equal(shown.download, true, 'nothing to download');

    await h.evaluate(page, `document.getElementById('update-check').click()`);
    // The condition returns the panel state itself once it fits, so the assertion below works on
    // the very snapshot that ended the wait.
    const settled = (await eventually(
      async () => {
        const state = await panel();
        // Being idle does not prove that the clicked check ran, so its closing message is required
        // too.
        return !state.busy && state.message === 'Check: done.' ? state : false;
      },
      10_000,
      'the manual check to settle',
    )) as Record<string, unknown>;
    assert.equal(settled.state, 'up to date');
  });
});
