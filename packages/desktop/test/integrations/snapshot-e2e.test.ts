/*
 * Starts one desktop shell and drives its first window by evaluating expressions in the page, so
 * requests travel through the bridge object the page itself uses. The tests share that shell and
 * window, which are set up once and disposed of at the end. The capture test follows a picture all
 * the way: the page asks, an event brings the payload back, and the decoded pixels are compared
 * with the page's size and colour. The others check what the shortcut and editor requests answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { AppWindow } from '../../src/platform/app-window.js';
import { eventually, startShell, type ShellHarness } from '../startup/shell-harness.js';

interface Payload {
  dataUrl: string;
  width: number;
  height: number;
  source: string;
  fileName: string;
  capturedAt: number;
}

describe('snapshot shortcut on the Chromium runtime', () => {
  let h: ShellHarness;
  let window: AppWindow;
  before(async () => {
    h = await startShell();
    window = h.runtime.windows.all()[0];
  });
  // If startShell fails, h is still unset when this hook runs, hence the optional call.
  after(() => h?.dispose());

  test('the UI page asks for a capture and receives a PNG of its own window', async () => {
    window.focus();
    await eventually(() => h.runtime.windows.focused() === window, 5000, 'the window to have focus');
    // The listener must be in place before the capture, or the event could be missed. The closing
    // true gives evaluate a plain result; otherwise it would get the promise, which settles only
    // after the capture below.
    await h.evaluate(
      window,
      `document.body.style.background = 'rgb(200, 30, 90)';
       window.snapshotArrived = new Promise((resolve) => vallixDesktop.events.on('ombrin-snapshot', resolve));
       true;`,
    );
    const before = Date.now();
    assert.equal(await h.evaluate(window, 'vallixDesktop.ombrinSnapshot.capture()'), true);
    const payload = await h.evaluate<Payload>(window, 'window.snapshotArrived');
    assert.equal(payload.source, 'window');
    assert.match(payload.fileName, /^snapshot-window-\d{8}-\d{6}\.png$/);
    assert.ok(payload.capturedAt >= before && payload.capturedAt <= Date.now());
    assert.match(payload.dataUrl, /^data:image\/png;base64,/);

    const png = Buffer.from(payload.dataUrl.slice('data:image/png;base64,'.length), 'base64');
    // Dropping alpha leaves three bytes per pixel, which the offset calculation below depends on.
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [payload.width, payload.height]);
    // Page sizes are in CSS pixels and the picture is in device pixels: a width of 1000 at ratio
    // 1.5 must give 1500.
    const viewport = await h.evaluate<number[]>(
      window,
      '[Math.round(innerWidth * devicePixelRatio), Math.round(innerHeight * devicePixelRatio)]',
    );
    assert.deepEqual([info.width, info.height], viewport);
    // The page's own background, near the bottom right corner, away from its text.
    const at = ((info.height - 5) * info.width + info.width - 5) * 3;
    // The offset points five rows and five columns in from the corner. For a 100 x 50 picture it
    // would be (45 * 100 + 95) * 3 = 13785.
    assert.deepEqual([...data.subarray(at, at + 3)], [200, 30, 90]);
  });

  test('without global shortcuts the description shows none and a change says unsupported', async () => {
    const description = {
      accelerator: null,
      label: null,
      defaultAccelerator: 'CommandOrControl+Shift+Alt+S',
      defaultLabel: 'Ctrl+Shift+Alt+S',
      envLocked: false,
    };
    assert.deepEqual(await h.evaluate(window, 'vallixDesktop.ombrinSnapshot.getShortcut()'), description);
    assert.deepEqual(await h.evaluate(window, `vallixDesktop.ombrinSnapshot.setShortcut('ctrl+shift+k')`), {
      ok: false,
      reason: 'unsupported',
      ...description,
    });
  });

  test('the editor list answers through the bridge', async () => {
    const targets = await h.evaluate<{ id: string }[]>(window, 'vallixDesktop.editor.listTargets()');
    assert.equal(targets.at(-1)?.id, 'file-manager');
    // The rejection is caught inside the page and turned into its message, so evaluate returns a
    // string that can be compared.
    const refused = await h.evaluate<string>(
      window,
      `vallixDesktop.editor.openTarget({ editorId: 'vscode', workspacePath: 'relative' }).catch((error) => error.message)`,
    );
    assert.equal(refused, 'Editor target workspace path must be an absolute local path');
  });
});
