// The update commands as the UI page reaches them through `invoke` on the Chromium runtime. The shell
// runs unpackaged here, so every command gives its not-packaged answer without asking any feed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { captureLog } from '../../src/diagnostics/log.js';
import type { AppWindow } from '../../src/platform/app-window.js';
import { startShell, type ShellHarness } from '../startup/shell-harness.js';

function invokeIn(h: ShellHarness, window: AppWindow, name: string, args?: unknown): Promise<unknown> {
  return h.evaluate(
    window,
    `vallixDesktop.invoke(${JSON.stringify(name)}, ${JSON.stringify(args ?? null)}).then(
      (value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }))`,
  );
}

describe('update commands from the UI page', () => {
  let h: ShellHarness;
  let page: AppWindow;
  before(async () => {
    h = await startShell({ env: { OMBRIN_IDE_UPDATE_URL: 'https://127.0.0.1:9/never-asked' } });
    page = h.runtime.windows.all()[0];
  });
  after(() => h?.dispose());

  test('every update command answers; an unpackaged shell gives the not-packaged answers', async () => {
    const captured = captureLog();
    let answers: unknown[];
    try {
      answers = await Promise.all([
        invokeIn(h, page, 'check_app_update', { releaseChannel: 'beta', intent: 'manual' }),
        invokeIn(h, page, 'check_app_update', { releaseChannel: 'nightly', intent: 'whenever' }),
        invokeIn(h, page, 'download_app_update', { releaseChannel: 'stable' }),
        invokeIn(h, page, 'install_app_update', {}),
        invokeIn(h, page, 'desktop_update_diagnostics'),
      ]);
    } finally {
      captured.restore();
    }
    const notice = 'Updates apply to the installed Ombrin Code app only.';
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
    for (const [releaseChannel, intent] of [
      ['beta', 'manual'],
      ['stable', 'automatic'],
    ]) {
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
