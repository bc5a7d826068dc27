/*
 * Takes screenshots of real guest pages through the automation commands and checks the returned
 * image by its size and by single decoded pixels. All tests share one fixture with two open tabs,
 * and each loads its own markup into a tab before shooting. The later tests turn to the capture
 * queue itself: they put their own jobs into it to prove that captures run in order and to hold a
 * screenshot back while its tab goes away. Because tabs, window and queue are shared, a test has
 * to leave the window restored and the queue released for those after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { PageHost } from '../../../src/platform/index.js';
import type { AutomationResponse } from '../../../src/browser/automation/automation-response.js';
import {
  pixelCapturesWaiting,
  runSerializedPixelCapture,
  withPixelCaptureTimeout,
} from '../../../src/browser/automation/pixel-capture.js';
import { html } from '../../support/guest-fixture.js';
import { eventually } from '../../support/runtime.js';
import { loaded, startAutomationFixture, type AutomationFixture } from './automation-fixture.js';

describe('screenshots', () => {
  let f: AutomationFixture;
  let guest: PageHost;
  let other: PageHost;

  before(async () => {
    f = await startAutomationFixture();
    f.routes.set('/start', html('<p>start</p>', 'start'));
    guest = await f.openTab('shot', '/start', 'w1');
    other = await f.openTab('shot-2', '/start', 'w1');
    await Promise.all([loaded(guest), loaded(other)]);
  });
  after(() => f.close());

  // Serves the body under a fresh random path and waits for the load. The route has to be set
  // before loadURL asks for it. The zero margin puts the first element at 0,0, so that pixel
  // coordinates in the tests can be worked out from the element sizes.
  async function show(target: PageHost, body: string): Promise<void> {
    const path = `/page-${Math.random().toString(36).slice(2)}`;
    f.routes.set(path, html(`<style>body { margin: 0 }</style>${body}`, 'shot'));
    await target.loadURL(`${f.origin}${path}`);
  }

  /** The colour of one pixel of a PNG, read by the UI page's own image decoder. */
  async function pixel(dataBase64: string, x: number, y: number): Promise<number[]> {
    // The image data and coordinates are written into the script's source, as the code runs in
    // another page. Spreading the slice turns the typed array into a plain one and leaves out
    // alpha, giving [r, g, b].
    return f.host.page.executeScript<number[]>(`(async () => {
      const blob = await (await fetch('data:image/png;base64,${dataBase64}')).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      return [...context.getImageData(${x}, ${y}, 1, 1).data.slice(0, 3)];
    })()`);
  }

  // Fails with the start of the answer when a command did not succeed; the cut at 500 characters
  // keeps image data from flooding the message.
  function result(answer: AutomationResponse): Record<string, unknown> {
    assert.equal(answer.ok, true, JSON.stringify(answer).slice(0, 500));
    return (answer as Extract<AutomationResponse, { ok: true }>).result;
  }

  test('a viewport screenshot shows the latest DOM change, in its pixel size', async () => {
    await show(guest, '<div id="box" style="width:100px;height:100px;background:rgb(255,0,0)"></div>');
    // The box is loaded red and turned blue just before the shot, so a stale frame would show up
    // as [255, 0, 0] at pixel 50,50, the middle of the box.
    await guest.executeScript(`document.getElementById('box').style.background = 'rgb(0,0,255)'`);
    const shot = result(await f.run('screenshot', { browserId: 'shot' }));
    assert.equal(shot.mimeType, 'image/png');
    assert.ok(Number(shot.width) > 0 && Number(shot.height) > 0);
    assert.deepEqual(await pixel(String(shot.dataBase64), 50, 50), [0, 0, 255]);
  });

  test('full page: the whole content, capped in height and saying so, and the viewport for an empty body', async () => {
    await show(
      guest,
      '<div style="height:3000px;background:rgb(0,128,0)"></div><div style="height:10px;background:rgb(255,0,0)"></div>',
    );
    const full = result(await f.run('screenshot', { browserId: 'shot', fullPage: true }));
    // 3000 + 10 = 3010 pixels. Row 3005 lies in the red band at the very bottom, which proves that
    // the content below the viewport was really painted and not just counted in the height.
    assert.equal(full.height, 3010);
    assert.equal(full.clipped, undefined);
    assert.deepEqual(await pixel(String(full.dataBase64), 10, 3005), [255, 0, 0]);

    await show(guest, '<div style="height:40000px;background:linear-gradient(red, blue)"></div>');
    const tall = result(await f.run('screenshot', { browserId: 'shot', fullPage: true }));
    // Above the cap the image stops at 16384 rows, while pageHeight still reports the full 40000,
    // so a caller can tell how much is left out.
    assert.equal(tall.clipped, true);
    assert.equal(tall.pageHeight, 40000);
    assert.equal(tall.height, 16384);

    // With html and body at zero height there is no content size to capture, yet the answer must
    // still have a positive width and height.
    await show(guest, '<style>html, body { height: 0; overflow: hidden }</style>');
    const empty = result(await f.run('screenshot', { browserId: 'shot', fullPage: true }));
    assert.ok(
      Number(empty.width) > 0 && Number(empty.height) > 0,
      JSON.stringify({ ...empty, dataBase64: '' }),
    );
  });

  test('a minimised guest gives full-page and viewport screenshots, one after another', async () => {
    await show(
      guest,
      '<div style="height:2000px;background:rgb(0,128,0)"></div><div style="height:10px;background:rgb(255,0,0)"></div>',
    );
    result(await f.run('snapshot', { browserId: 'shot' }));
    const { windowId } = (await guest.debugger.sendCommand('Browser.getWindowForTarget')) as {
      windowId: number;
    };
    const state = (windowState: string) =>
      guest.debugger.sendCommand('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    await state('minimized');
    try {
      // Makes sure the minimising took effect; on a visible page the loop below would prove
      // nothing.
      assert.equal(await guest.executeScript('document.visibilityState'), 'hidden');
      // Each kind twice: a capture must not depend on one before it having woken the page.
      for (const fullPage of [true, true, false, true, false]) {
        const shot = result(await f.run('screenshot', { browserId: 'shot', fullPage }));
        if (fullPage) {
          assert.equal(shot.height, 2010);
          assert.deepEqual(await pixel(String(shot.dataBase64), 10, 2005), [255, 0, 0]);
        } else assert.ok(Number(shot.height) < 2010);
      }
    } finally {
      // Later tests take screenshots of the same guest, so the window has to come back even when
      // an assertion above fails.
      await state('normal');
    }
  });

  test('two screenshots of different guests at once both answer; captures run one at a time', async () => {
    await show(other, '<p>other</p>');
    const answers = await Promise.all([
      f.run('screenshot', { browserId: 'shot' }),
      f.run('screenshot', { browserId: 'shot-2' }),
    ]);
    for (const answer of answers) result(answer);
    const order: string[] = [];
    // The first job stays open for 50 ms. If the second could overlap it, 'second starts' would
    // land between the two entries of the first.
    const slow = runSerializedPixelCapture(async () => {
      order.push('first starts');
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push('first ends');
    });
    const next = runSerializedPixelCapture(async () => void order.push('second starts'));
    await Promise.all([slow, next]);
    assert.deepEqual(order, ['first starts', 'first ends', 'second starts']);
  });

  test('closing the guest while its screenshot waits answers that the tab was closed', async () => {
    const doomed = await f.openTab('shot-3', '/start', 'w1');
    await loaded(doomed);
    // An earlier capture holds the queue while the tab goes away.
    let release!: () => void;
    // The queue runs this callback when the job's turn comes, and release is assigned only then.
    // The job stays open until release is called.
    const holding = runSerializedPixelCapture(() => new Promise<void>((resolve) => (release = resolve)));
    // Not awaited here: the screenshot sits behind the held job, so waiting for it before
    // release() would never end.
    const answer = f.run('screenshot', { browserId: 'shot-3' });
    // Without this wait the tab could be gone before the screenshot reached the queue, and the
    // case under test would not occur.
    await eventually(() => pixelCapturesWaiting() > 0, 10_000, 'the screenshot to wait for the capture');
    // The listener is attached before the element is removed, so the event cannot slip by.
    const gone = new Promise((resolve) => doomed.once('destroyed', resolve));
    // Index 2 is the third webview, after those of shot and shot-2. Opening another tab earlier in
    // this suite would shift it.
    await f.host.page.executeScript(`document.querySelectorAll('webview')[2].remove()`);
    await gone;
    // The queue moves on only after the guest is destroyed, so the screenshot's turn comes with
    // its tab already closed.
    release();
    await holding;
    // The request id is copied from the answer itself and so is not really checked; code, message
    // and retryable must match exactly.
    assert.deepEqual(await answer, {
      requestId: (await answer).requestId,
      ok: false,
      error: { code: 'browser_tab_closed', message: 'Browser tab shot-3 has been closed', retryable: false },
    });
  });

  test('a capture time-out answers no frame; a time-out of 0 fails at once', async () => {
    // The first promise never settles, so only the timer can end it. With 0 even an already
    // resolved promise is refused, while 100 ms lets its value through unchanged.
    await assert.rejects(withPixelCaptureTimeout(new Promise(() => {}), 30), /has not painted yet/);
    await assert.rejects(withPixelCaptureTimeout(Promise.resolve(1), 0), /has not painted yet/);
    assert.equal(await withPixelCaptureTimeout(Promise.resolve(1), 100), 1);
  });
});
