/*
 * Each suite runs against a started shell and checks how its parts are connected: which window an
 * agent link reaches, and how a quit behaves once an update announcement has arrived. The first
 * suite shares one shell and its two windows, prepared in `before`; the second starts a shell
 * inside its test and disposes it there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { captureLog } from '../../src/diagnostics/log.js';
import type { AppWindow } from '../../src/platform/app-window.js';
import { eventually, startShell, type ShellHarness } from './shell-harness.js';

describe('app windows next to an embedded browser popup', () => {
  let h: ShellHarness;
  let appWindow: AppWindow;
  let popup: AppWindow;

  before(async () => {
    h = await startShell();
    [appWindow] = h.runtime.windows.all();
    // As the in-app browser does for its guests: the popup gets a native window of its own.
    appWindow.page.setWindowOpenHandler(() => ({ action: 'allow', options: { show: true } }));
    // `void` drops the Window object that `window.open` answers, and the trailing `true` makes the
    // script end in a plain value.
    await h.evaluate(appWindow, `void window.open('about:blank', '_blank', 'width=300,height=200'); true`);
    await eventually(() => h.runtime.windows.all().length === 2, undefined, 'the popup window to open');
    popup = h.runtime.windows.all().find((window) => window !== appWindow)!;
    // With the popup focused, a link sent to whichever window has focus would land in the wrong
    // place.
    popup.focus();
    await eventually(() => h.runtime.windows.focused() === popup, undefined, 'the popup to be focused');
  });
  after(() => h.dispose());

  test('an agent link goes to the app window, not to the focused popup', async () => {
    await h.shell.owner.openOrFocusAgent({ serverId: 'srv', agentId: 'a-9' });
    assert.deepEqual(await h.evaluate(appWindow, 'vallixDesktop.agentNavigation.ready()'), {
      serverId: 'srv',
      agentId: 'a-9',
    });
    assert.equal(h.runtime.windows.all().length, 2, 'no new window');
  });
});

describe('quit for an update install', () => {
  test('the announcement is logged with the version and lets the next quit go through at once', async () => {
    let announce: (() => void) | undefined;
    // The assignment hands the shell's listener to the test, which can then fire the announcement
    // itself.
    const h = await startShell({ updateQuitAnnouncements: (listener) => (announce = listener) });
    const captured = captureLog();
    try {
      assert.ok(announce, 'subscribed at load');
      announce();
      assert.deepEqual(captured.lines, [
        {
          level: 'info',
          message: '[auto-updater] before-quit-for-update',
          details: { currentVersion: h.runtime.app.getVersion() },
        },
      ]);
      // The update client quits next: no held-back quit sequence, the runtime exits with 0 right away.
      h.runtime.app.quit();
      // Checked synchronously after `quit()`: an exit that waited for even one promise would leave
      // this array empty.
      assert.deepEqual(h.exitCodes, [0]);
    } finally {
      captured.restore();
      await h.dispose();
    }
  });
});
