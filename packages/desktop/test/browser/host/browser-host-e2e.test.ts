// The browser host in the running shell: attach guard, registration, popups and tabs, focus, devtools, capture.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { html } from '../../support/guest-fixture.js';
import { eventually } from '../../support/runtime.js';
import { startHostFixture, type HostFixture } from './browser-host-fixture.js';

describe('browser host', () => {
  let f: HostFixture;
  let evilPreloadMessages = 0;

  before(async () => {
    f = await startHostFixture();
    // The title doubles as the sign that a guest has loaded; the tests below poll for it before
    // they run scripts in the page.
    f.routes.set('/page', html('<p>guest page</p>', 'Guest'));
    // The red box is 60 by 40 CSS pixels and sits 900 pixels down a 3000-pixel page, so it can be
    // captured only if scroll position and zoom are both accounted for.
    f.routes.set(
      '/painted',
      html(
        `<style>body{margin:0;height:3000px;background:#fff}#box{position:absolute;left:40px;top:900px;width:60px;height:40px;background:rgb(255,0,0)}</style><div id="box"></div>`,
        'Painted',
      ),
    );
    // Counts messages from the script that a webview asks to have preloaded; the count has to stay
    // at zero.
    f.h.runtime.bridge.onGuestMessage('evil-preload', () => (evilPreloadMessages += 1));
  });
  after(() => f.close());

  test('the attach guard refuses other profiles and addresses, forces the settings and its own guest script', async () => {
    // A refused attach shows as a missing guest in the fixture's answer, not as an error.
    const refused = await f.addWebview({ id: 'x1', src: `${f.origin}/page`, partition: 'persist:other' });
    assert.equal(refused.guest, undefined);
    const fileGuest = await f.addWebview({ id: 'x2', src: 'file:///etc/passwd' });
    assert.equal(fileGuest.guest, undefined);

    const preload = join(f.h.tempDir, 'evil-preload.js');
    // If this script ran in the guest, it would send the message counted above.
    writeFileSync(preload, "guest.send('evil-preload', 1);");
    const { guest, request } = await f.addWebview({ id: 'g1', src: `${f.origin}/page`, preload });
    assert.ok(guest);
    // The guest script is checked on its own, so deepEqual can pin the remaining settings exactly:
    // a setting that is added, dropped or changed fails the test.
    const { guestScript, ...settings } = request.settings;
    assert.deepEqual(settings, {
      nodeIntegration: false,
      nodeIntegrationInWorkers: false,
      guestScriptInSubFrames: true,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowGuests: false,
      allowRunningInsecureContent: false,
    });
    // The guest script may be given by path or in another form; when it is a path, it must not be
    // the one the webview asked for.
    assert.ok(guestScript && ('path' in guestScript ? guestScript.path !== preload : true));
    // The count is read only after the page has loaded, when a preloaded script would already have
    // had its chance to run.
    await eventually(() => guest.getTitle() === 'Guest', undefined, 'the guest to load');
    assert.equal(evilPreloadMessages, 0);
  });

  test('registration refuses bad input and foreign guests with their messages', async () => {
    const { guest } = await f.addWebview({ id: 'g2', src: `${f.origin}/page` });
    assert.ok(guest);
    // Contents ids have to be positive whole numbers, a browser id of spaces counts as empty, and
    // an array is refused even though its one item would be valid.
    for (const input of [
      { browserId: 'b', workspaceId: 'w', contentsId: 0 },
      { browserId: 'b', workspaceId: 'w', contentsId: 1.5 },
      { browserId: 'b', workspaceId: 'w', contentsId: -3 },
      { browserId: '  ', workspaceId: 'w', contentsId: guest.id },
      [{ browserId: 'b', workspaceId: 'w', contentsId: guest.id }],
    ]) {
      // Malformed input fails with one message, while well-formed input that names an unsuitable
      // page fails with another one below, so a caller can tell the two apart.
      await assert.rejects(
        f.browser('registerAttachedBrowser', input),
        /Invalid attached browser registration/,
      );
    }
    // The UI page's own contents id is no guest of its own.
    await assert.rejects(
      f.browser('registerAttachedBrowser', { browserId: 'b', workspaceId: 'w', contentsId: f.ui.page.id }),
      /Attached browser registration was rejected/,
    );
    // The spaces around the id are trimmed on registration, which is why focusing "tab-2" finds
    // it.
    await f.browser('registerAttachedBrowser', {
      browserId: ' tab-2 ',
      workspaceId: 'w',
      contentsId: guest.id,
    });
    assert.equal(await f.browser('focus', 'tab-2'), true);
    assert.equal(await f.browser('focus', 'nope'), false);
    assert.equal(await f.browser('focus', '   '), false);
    const devtools = await f.browser<{ ok: boolean; reason: string }>('openDevTools', 'tab-2');
    // This runtime has no developer tools window: the answer says so instead of "opened".
    assert.deepEqual([devtools.ok, devtools.reason], [false, 'devtools-unavailable']);
    // The reason tells an unknown browser apart from a known one whose developer tools cannot be
    // opened.
    const missing = await f.browser<{ ok: boolean; reason: string }>('openDevTools', 'nope');
    assert.equal(missing.reason, 'browser-contents-not-found');
    // This runtime has no clipboard: nothing was copied, and the answer says so.
    assert.equal(await f.browser('copyElement', { text: 'hello' }), false);
    assert.equal(await f.browser('copyElement', { text: '', imageDataUrl: 'https://x/y.png' }), false);
  });

  test('window opens become tabs, popups or nothing by the policy; early tab requests wait for registration', async () => {
    const { guest } = await f.addWebview({ id: 'g3', src: `${f.origin}/page` });
    assert.ok(guest);
    await eventually(() => guest.getTitle() === 'Guest', undefined, 'the guest to load');
    // Two more than the store keeps for one guest, so "early-20" and "early-21" have to be lost.
    const early = Array.from({ length: 22 }, (_, i) => `${f.origin}/early-${i}`);
    // One window per user gesture, as a page gets.
    for (const url of early) await guest.executeScript(`window.open(${JSON.stringify(url)}); true`);
    // The file address is denied outright, so it must not turn up among the delivered requests
    // either.
    await guest.executeScript(`window.open('file:///etc/hosts'); true`);
    // There is no event to poll for when nothing is supposed to happen, so a fixed pause gives a
    // wrongly sent request time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await f.events('browser-new-tab-request'), []);

    await f.browser('registerAttachedBrowser', {
      browserId: 'tab-3',
      workspaceId: 'w',
      contentsId: guest.id,
    });
    const delivered = (await f.events('browser-new-tab-request')) as {
      sourceBrowserId: string;
      url: string;
    }[];
    // Registration releases the parked requests in their original order, now credited to the
    // browser id that the guest lacked when it made them.
    assert.deepEqual(
      delivered,
      early.slice(0, 20).map((url) => ({ sourceBrowserId: 'tab-3', url })),
    );

    const windowsBefore = f.h.runtime.windows.all().length;
    // The name and the size both ask for a popup, so this request opens a window instead of adding
    // to the tab requests.
    await guest.executeScript(
      `window.open(${JSON.stringify(`${f.origin}/page?popup`)}, 'x', 'width=300,height=200'); true`,
    );
    await eventually(() => f.h.runtime.windows.all().length === windowsBefore + 1, undefined, 'the popup');
    const popup = f.h.runtime.windows
      .all()
      .find((w) => w.page.getURL().includes('popup') || w.page.kind === 'popup');
    assert.ok(popup);
    // The popup stays on the profile of the guest that opened it, so it sees the same storage and
    // cookies.
    assert.equal(popup.page.storageProfile, 'persist:vallix-browser');
    // A tab request from inside the popup is credited to the guest that opened it.
    await eventually(() => popup.page.getTitle() === 'Guest', undefined, 'the popup to load');
    await popup.page.executeScript(`window.open(${JSON.stringify(`${f.origin}/from-popup`)}); true`);
    // The event list is not emptied by reading it: the 20 released requests plus this one make 21,
    // and the new one sits at index 20.
    await eventually(
      async () => ((await f.events('browser-new-tab-request')) as unknown[]).length === 21,
      undefined,
      'the tab request from the popup',
    );
    const all = (await f.events('browser-new-tab-request')) as { sourceBrowserId: string; url: string }[];
    assert.deepEqual(all[20], { sourceBrowserId: 'tab-3', url: `${f.origin}/from-popup` });
  });

  test('a form posted into a new window opens a popup, not a tab that would lose its body', async () => {
    f.routes.set(
      '/forms',
      html(
        `<form id="post" method="post" action="/posted" target="_blank"><input name="a" value="1"></form>
         <form id="get" method="get" action="/got" target="_blank"><input name="a" value="1"></form>`,
        'Forms',
      ),
    );
    f.routes.set('/posted', html('<p>posted</p>', 'Posted'));
    const { guest } = await f.addWebview({ id: 'g5', src: `${f.origin}/forms` });
    assert.ok(guest);
    await eventually(() => guest.getTitle() === 'Forms', undefined, 'the guest to load');
    await f.browser('registerAttachedBrowser', {
      browserId: 'tab-5',
      workspaceId: 'w',
      contentsId: guest.id,
    });
    // The fixture is shared by the tests and its events pile up, so both counts are compared with
    // their values at this point.
    const tabsBefore = ((await f.events('browser-new-tab-request')) as unknown[]).length;
    const windowsBefore = f.h.runtime.windows.all().length;
    // Both forms target a new blank window and differ in their method, so the POST body is what
    // turns the first one into a popup.
    await guest.executeScript(`document.getElementById('post').submit(); true`);
    await eventually(() => f.h.runtime.windows.all().length === windowsBefore + 1, undefined, 'the popup');
    await guest.executeScript(`document.getElementById('get').requestSubmit(); true`);
    await eventually(
      async () => ((await f.events('browser-new-tab-request')) as unknown[]).length === tabsBefore + 1,
      undefined,
      'the tab request of the GET form',
    );
    const last = ((await f.events('browser-new-tab-request')) as { url: string }[]).at(-1);
    // A GET form carries its fields in the query, so the address alone is enough for a tab to
    // repeat the request.
    assert.equal(last?.url, `${f.origin}/got?a=1`);
    // One more request in total, read after both forms were sent: the POST form opened its popup
    // without also asking for a tab.
    assert.equal(((await f.events('browser-new-tab-request')) as unknown[]).length, tabsBefore + 1);
  });

  test('captureElement captures the element at zoom 1.5 on a scrolled page', async () => {
    const { guest } = await f.addWebview({ id: 'g4', src: `${f.origin}/painted` });
    assert.ok(guest);
    await eventually(() => guest.getTitle() === 'Painted', undefined, 'the guest to load');
    await f.browser('registerAttachedBrowser', {
      browserId: 'tab-4',
      workspaceId: 'w',
      contentsId: guest.id,
    });
    // Zoom and scroll are set before measuring, because the rectangle is relative to the viewport
    // and would be out of date otherwise.
    guest.setZoomFactor(1.5);
    await guest.executeScript('window.scrollTo(0, 1000); true');
    // The box's rectangle in the guest's CSS pixels, relative to its viewport. This runtime zooms a
    // page with CSS zoom, under which the page measures already-zoomed pixels: unzoom them.
    const rect = await guest.executeScript<{ x: number; y: number; width: number; height: number }>(
      `(() => { const r = document.getElementById('box').getBoundingClientRect(); return { x: r.x / 1.5, y: r.y / 1.5, width: r.width / 1.5, height: r.height / 1.5 }; })()`,
    );
    // The caller passes unzoomed pixels, so the capture has to apply the zoom factor itself to hit
    // the box.
    const dataUrl = await f.browser<string | undefined>('captureElement', 'tab-4', rect);
    assert.ok(dataUrl?.startsWith('data:image/png;base64,'));
    // The UI page decodes the PNG and draws it on a canvas, which gives access to single pixels;
    // the centre one is enough to tell the red box from the white page.
    const pixels = await f.h.evaluate<{ width: number; height: number; centre: number[] }>(
      f.ui,
      `(async () => {
        const image = new Image();
        image.src = ${JSON.stringify(dataUrl)};
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width; canvas.height = image.height;
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        const d = context.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data;
        return { width: image.width, height: image.height, centre: [d[0], d[1], d[2]] };
      })()`,
    );
    // The box is 60 by 40 unzoomed, so at zoom 1.5 the picture is 60 × 1.5 = 90 by 40 × 1.5 = 60.
    // A capture that ignored the zoom would have another size, and one that ignored the scroll
    // would miss the red.
    assert.deepEqual([pixels.width, pixels.height, pixels.centre], [90, 60, [255, 0, 0]]);
    // A rectangle without width, or with a coordinate that is not a number, gives no picture
    // rather than an error.
    assert.equal(await f.browser('captureElement', 'tab-4', { ...rect, width: 0 }), undefined);
    assert.equal(await f.browser('captureElement', 'tab-4', { ...rect, x: Number.NaN }), undefined);
  });
});
