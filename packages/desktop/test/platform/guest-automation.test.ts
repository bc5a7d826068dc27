/*
 * Exercises what an automation client can do with a guest page: protocol commands, key input,
 * frame capture, zoom and storage clearing. One guest is attached in the setup and shared by the
 * tests, which run in order, so page state carries over from one to the next. The usual pattern is
 * to subscribe first, trigger the action, then wait with a time limit, since the events come from
 * another process.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CapturedImage, PageHost } from '../../src/platform/index.js';
import { GUEST_PROFILE, html, startGuestFixture, type GuestFixture } from '../support/guest-fixture.js';
import { eventually, nextEvent, withTimeout } from '../support/runtime.js';

describe('guest automation facilities', () => {
  let f: GuestFixture;
  let guest: PageHost;

  before(async () => {
    f = await startGuestFixture();
    // The page logs the type and trust flag of each input event in window.inputs, which the key
    // input test reads back later.
    f.routes.set(
      '/form',
      html(
        `<input id="field" autofocus><div id="box" style="width:40px;height:40px;background:rgb(255,0,0)"></div>
         <script>window.inputs = []; document.getElementById('field').addEventListener('input', (e) => inputs.push([e.inputType, e.isTrusted]));</script>`,
        'form',
      ),
    );
    f.routes.set('/storage', html('<p>storage</p>', 'storage'));
    guest = await f.attachGuest({ src: `${f.origin}/form` });
    // The title doubles as the sign that the form document, with its script, has arrived.
    await eventually(() => guest.getTitle() === 'form', 10_000, 'the guest to load');
  });
  after(() => f.close());

  test('a CDP client of the guest sends commands, receives events, sees dialogs and detaches', async () => {
    const cdp = guest.debugger;
    await cdp.attach();
    assert.equal(cdp.isAttached(), true);
    // returnByValue puts the number itself in result.value; without it, objects would come back as
    // remote handles.
    const evaluated = await cdp.sendCommand('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    assert.equal(evaluated.result.value, 42);
    await assert.rejects(cdp.sendCommand('No.suchMethod'), /No\.suchMethod/);

    // The Page domain reports events such as the dialog opening only once it has been enabled.
    await cdp.sendCommand('Page.enable');
    const events: string[] = [];
    // The listener is in place before the dialog is provoked, and it removes itself on the first
    // match.
    const opening = new Promise<unknown>((resolve) => {
      const off = cdp.on('message', ({ method, params }) => {
        events.push(method);
        if (method === 'Page.javascriptDialogOpening') {
          off();
          resolve(params);
        }
      });
    });
    // confirm() blocks the page's script until it is answered. The timer lets this evaluate
    // command return first; called directly, it would wait for a dialog that is answered only
    // further down.
    await cdp.sendCommand('Runtime.evaluate', {
      expression: `setTimeout(() => { window.answer = confirm('Proceed?'); }, 0)`,
    });
    const dialog = (await withTimeout(opening, 10_000, 'the dialog')) as { type: string; message: string };
    assert.equal(dialog.type, 'confirm');
    assert.equal(dialog.message, 'Proceed?');
    // Accepting makes confirm() return true, and the timer callback can then store it in
    // window.answer.
    await cdp.sendCommand('Page.handleJavaScriptDialog', { accept: true });
    assert.equal(await guest.executeScript('window.answer'), true);

    const detached = nextEvent((listener) => cdp.once('detach', listener));
    cdp.detach();
    await detached;
    assert.equal(cdp.isAttached(), false);
    await assert.rejects(cdp.sendCommand('Runtime.evaluate', { expression: '1' }), /not attached/);
    // The runtime's own use of the page is untouched by the client going away.
    assert.equal(await guest.executeScript('1 + 1'), 2);
  });

  test('trusted key input types into the focused field and can be cancelled before the page sees it', async () => {
    await guest.executeScript(`document.getElementById('field').focus(); true`);
    const seen: string[] = [];
    // The key is recorded before it is cancelled, so 'b' shows up in the log although it does not
    // reach the field.
    const off = guest.on('before-input', (event) => {
      seen.push(`${event.type}:${event.key}`);
      if (event.key === 'b') event.preventDefault();
    });
    for (const keyCode of ['a', 'b', 'C']) {
      await guest.sendKeyInput({ type: 'keyDown', keyCode });
      await guest.sendKeyInput({ type: 'keyUp', keyCode });
    }
    // Unsubscribed before the Backspace below, which would otherwise add a seventh entry to the
    // log.
    off();
    await guest.insertText(' héllo');
    await guest.sendKeyInput({ type: 'keyDown', keyCode: 'Backspace' });
    // The keys give "aC" because 'b' was cancelled, the inserted text makes it "aC héllo", and
    // Backspace takes the last letter away.
    assert.equal(await guest.executeScript(`document.getElementById('field').value`), 'aC héll');
    assert.deepEqual(seen, ['keyDown:a', 'keyUp:a', 'keyDown:b', 'keyUp:b', 'keyDown:C', 'keyUp:C']);
    const inputs = await guest.executeScript<[string, boolean][]>('inputs');
    assert.ok(inputs.every(([, trusted]) => trusted));
    // Only some events can be insertText, because the Backspace is reported as a deletion.
    assert.ok(inputs.some(([type]) => type === 'insertText'));
  });

  test('rendered frames arrive at subscription and on change; regions are captured at their size', async () => {
    const frames: CapturedImage[] = [];
    const stop = guest.subscribeFrames((frame) => frames.push(frame));
    await eventually(() => frames.length >= 1, 10_000, 'the first frame');
    assert.ok(frames[0].width > 0 && frames[0].height > 0);
    // Bytes 1 to 3 of the PNG signature spell "PNG" in ASCII; byte 0 is a non-text marker and is
    // left out.
    assert.deepEqual([...frames[0].png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    const count = frames.length;
    await guest.executeScript(`document.body.style.background = 'rgb(0, 0, 255)'; true`);
    // Compared with > and not with an exact count, since one change may render more than one
    // frame.
    await eventually(() => frames.length > count, 10_000, 'a frame after the change');
    // Nothing changes, yet an invalidated page renders a frame again.
    const still = frames.length;
    guest.invalidate();
    await eventually(() => frames.length > still, 10_000, 'a frame after invalidate');
    stop();
    const afterStop = frames.length;
    guest.invalidate();
    await guest.executeScript(`document.body.style.background = 'rgb(0, 255, 0)'; true`);
    // The script and the capture give a stray frame time to arrive; comparing the counts at once
    // would prove little.
    await guest.capturePage();
    assert.equal(frames.length, afterStop, 'no frames after unsubscribing');

    const region = await guest.capturePage({ x: 10, y: 5, width: 30, height: 20 });
    assert.deepEqual([region.width, region.height], [30, 20]);
    // An empty region is not an error: it yields an image of width 0.
    const empty = await guest.capturePage({ x: 0, y: 0, width: 0, height: 10 });
    assert.equal(empty.width, 0);
  });

  test('the zoom factor is kept and applied to every new document', async () => {
    assert.equal(guest.getZoomFactor(), 1);
    guest.setZoomFactor(1.5);
    assert.equal(guest.getZoomFactor(), 1.5);
    const reloaded = nextEvent((listener) => guest.once('load-finished', listener));
    guest.reload();
    await reloaded;
    // Polled, so the test does not depend on the zoom being in place at the very moment the load
    // finishes.
    await eventually(
      async () => (await guest.executeScript(`getComputedStyle(document.documentElement).zoom`)) === '1.5',
      5000,
      'the zoom on the new document',
    );
    guest.setZoomFactor(1);
    // A negative factor is ignored, so the value stays at the 1 set just before.
    guest.setZoomFactor(-2);
    assert.equal(guest.getZoomFactor(), 1);
  });

  test('clearing the storage profile removes cookies and web storage of the guest origins', async () => {
    await guest.loadURL(`${f.origin}/storage`);
    await guest.executeScript(
      `document.cookie = 'session=1; max-age=3600'; localStorage.setItem('k', 'v'); true`,
    );
    // Confirms that both values were really written; without this, the empty results after
    // clearing would prove nothing.
    assert.deepEqual(await guest.executeScript(`[document.cookie, localStorage.getItem('k')]`), [
      'session=1',
      'v',
    ]);
    await f.runtime.profiles.clear(GUEST_PROFILE, {
      storages: [
        'cookies',
        'filesystem',
        'indexdb',
        'localstorage',
        'serviceworkers',
        'cachestorage',
        'shadercache',
      ],
      httpCache: true,
    });
    // The values are read from a freshly loaded document. With nothing stored, document.cookie is
    // an empty string and getItem gives null.
    const reloaded = nextEvent((listener) => guest.once('load-finished', listener));
    guest.reload();
    await reloaded;
    assert.deepEqual(await guest.executeScript(`[document.cookie, localStorage.getItem('k')]`), ['', null]);
    // The UI page's own storage is another profile and stays.
    await f.host.page.executeScript(`localStorage.setItem('ui', 'kept'); true`);
    // The guest profile is cleared once more while the UI page holds a value, which shows that the
    // clearing stops at the profile's border.
    await f.runtime.profiles.clear(GUEST_PROFILE, { storages: ['localstorage'] });
    assert.equal(await f.host.page.executeScript(`localStorage.getItem('ui')`), 'kept');
  });
});
