/*
 * Runs guest pages, the `<webview>` elements of a UI page, against a live runtime and checks how
 * they attach, what their scripts and their page can see, how a click is reported and what
 * destroys them. One fixture, started before the first test, is shared throughout: it serves the
 * routes, owns the host page and makes guests through `attachGuest`. Tests set routes and hooks on
 * it, drive pages with `executeScript`, then wait for events or poll a condition. Order matters:
 * guests stay attached from one test to the next, and the last test closes the host window, which
 * leaves no page at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ContextMenuParams, PageHost } from '../../src/platform/index.js';
import { GUEST_PROFILE, html, startGuestFixture, type GuestFixture } from '../support/guest-fixture.js';
import { eventually, nextEvent } from '../support/runtime.js';

/**
 * Each frame that runs this announces itself with `hello` at once and echoes a later `policy`
 * payload back as `got-policy`. Both carry `isMainFrame`, so a test can tell which frame spoke.
 */
const GUEST_SCRIPT = `
guest.send('hello', { isMainFrame: guest.isMainFrame, url: location.href });
guest.on('policy', (payload) => guest.send('got-policy', { payload, isMainFrame: guest.isMainFrame }));
`;

describe('guests', () => {
  let f: GuestFixture;

  before(async () => {
    f = await startGuestFixture();
    // The iframe gives each guest on `/page` a second frame, which the guest script test needs to
    // tell main frame and subframe apart.
    f.routes.set('/page', html(`<h1>guest page</h1><iframe src="/frame"></iframe>`, 'Guest title'));
    f.routes.set('/frame', html(`<p>frame</p>`, 'frame'));
  });
  after(() => f.close());

  test('an attach refused by the hook leaves no guest; an accepted one is a guest of the UI page', async () => {
    // Taken before either element is added, so the refused one must add nothing and the accepted
    // one exactly one page.
    const before = f.runtime.pages.all().length;
    const seen: string[] = [];
    await f.host.page.executeScript(`(() => {
      const element = document.createElement('webview');
      element.setAttribute('partition', 'persist:somewhere-else');
      element.setAttribute('src', ${JSON.stringify(`${f.origin}/page`)});
      document.body.appendChild(element);
      return true;
    })()`);
    const guest = await f.attachGuest({
      src: `${f.origin}/page`,
      decide: (request) => seen.push(request.storageProfile),
    });
    // Two elements were added to the page, yet only the accepted profile may have been recorded.
    assert.deepEqual(seen, [GUEST_PROFILE]);
    assert.equal(f.runtime.pages.all().length, before + 1);
    assert.equal(guest.kind, 'guest');
    assert.equal(guest.hostPage, f.host.page);
    assert.equal(guest.storageProfile, GUEST_PROFILE);
    assert.equal(f.runtime.pages.fromId(guest.id), guest);
    // A guest has a page but no window of its own, so it is found by page id and not through the
    // windows.
    assert.equal(f.runtime.windows.fromPage(guest), undefined);
    await eventually(() => guest.getTitle() === 'Guest title', 10_000, 'the guest to load');
    assert.equal(guest.getURL(), `${f.origin}/page`);
    const elementId = await f.host.page.executeScript(
      `[...document.querySelectorAll('webview')].map((w) => w.getWebContentsId())`,
    );
    // The ids come in document order: the refused element was added first and answers -1, the
    // second answers the same id the runtime uses. This holds only while the document has no other
    // webviews, so the test has to come first.
    assert.deepEqual(elementId, [-1, guest.id]);
  });

  test('forced settings replace the guest script the UI page named, in every frame, isolated from the page', async () => {
    const hellos: { frameId: string; payload: { isMainFrame: boolean; url: string } }[] = [];
    const offHello = f.runtime.bridge.onGuestMessage('hello', (sender, payload) => {
      hellos.push({ frameId: sender.frameId, payload: payload as { isMainFrame: boolean; url: string } });
    });
    let named: unknown;
    const guest = await f.attachGuest({
      src: `${f.origin}/page`,
      preload: 'file:///tmp/not-our-script.js',
      decide: (request) => {
        named = request.settings.guestScript;
        // Changing the request in place is how the hook forces settings. The whole object is
        // replaced, so no `path` is left beside `source`.
        request.settings.guestScript = { source: GUEST_SCRIPT };
        request.settings.guestScriptInSubFrames = true;
        request.settings.contextIsolation = true;
      },
    });
    assert.deepEqual(named, { path: '/tmp/not-our-script.js' });
    await eventually(() => hellos.length >= 2, 10_000, 'the guest script in both frames');
    offHello();
    // The two frames may report in either order, so they are told apart by the payload and not by
    // position.
    const main = hellos.find((hello) => hello.payload.isMainFrame);
    const frame = hellos.find((hello) => !hello.payload.isMainFrame);
    assert.equal(main?.payload.url, `${f.origin}/page`);
    assert.equal(frame?.payload.url, `${f.origin}/frame`);
    assert.deepEqual(
      guest.frames().map((entry) => entry.isMainFrame),
      [true, false],
    );

    const replies: unknown[] = [];
    const offReply = f.runtime.bridge.onGuestMessage('got-policy', (sender, payload) =>
      replies.push([sender.page.id, payload]),
    );
    // Sent to the subframe alone, by the frame id its `hello` came with. The empty fallback only
    // satisfies the type, as the URL check above fails first when there is no such frame.
    guest.sendToFrame(frame?.frameId ?? '', 'policy', { prefixes: ['KeyT'] });
    await eventually(() => replies.length === 1, 10_000, 'the frame to answer');
    offReply();
    assert.deepEqual(replies, [[guest.id, { payload: { prefixes: ['KeyT'] }, isMainFrame: false }]]);

    // Nor can it reach the app's own files, which only app windows are served.
    const appFetch = await guest.executeScript(
      `fetch('https://app.ombrin-ide.invalid/', { mode: 'no-cors' }).then(() => 'served', () => 'refused')`,
    );
    // With `no-cors` an unreadable response would still resolve the promise, so `refused` means
    // that the request itself failed.
    assert.equal(appFetch, 'refused');

    // The page's own world sees neither the guest facility, nor the UI's bridge, nor any binding.
    const visible = await guest.executeScript(
      `[typeof guest, typeof vallixDesktop, Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__'))]`,
    );
    // `typeof` gives 'undefined' for an undeclared name instead of throwing, so one script can
    // test all three.
    assert.deepEqual(visible, ['undefined', 'undefined', []]);
  });

  test('a right-click in a guest reports its context menu on the guest', async () => {
    f.routes.set(
      '/linked',
      html(`<a href="/elsewhere" style="position:absolute;left:5px;top:5px">a link</a>`, 'linked'),
    );
    const guest = await f.attachGuest({ src: `${f.origin}/linked` });
    await eventually(() => guest.getTitle() === 'linked', 10_000, 'the guest to load');
    const cdp = guest.debugger;
    await cdp.attach();
    // Listening starts before the mouse events are sent, because the menu may be reported before
    // the second command returns.
    const menu = nextEvent<ContextMenuParams>((listener) => guest.once('context-menu', listener));
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.sendCommand('Input.dispatchMouseEvent', {
        type,
        x: 10,
        y: 10,
        button: 'right',
        clickCount: 1,
      });
    }
    // The click at (10, 10) falls on the link placed at (5, 5), and its relative address is
    // reported in absolute form.
    assert.equal((await menu).linkURL, `${f.origin}/elsewhere`);
    cdp.detach();
  });

  test('removing the element and closing the host window destroy guests', async () => {
    const first = await f.attachGuest({ src: `${f.origin}/page` });
    const second = await f.attachGuest({ src: `${f.origin}/page` });
    const firstGone = nextEvent((listener) => first.once('destroyed', listener));
    // The document also holds `second` and elements of earlier tests, so the one to remove is
    // picked by its id.
    await f.host.page.executeScript(
      `document.querySelectorAll('webview').forEach((w) => { if (w.getWebContentsId() === ${first.id}) w.remove(); }); true`,
    );
    await firstGone;
    assert.equal(f.runtime.pages.fromId(first.id), undefined);
    assert.equal(second.isDestroyed(), false);

    // A new document of the UI page takes the guests of the old one with it.
    const third = await f.attachGuest({ src: `${f.origin}/page` });
    const thirdGone = nextEvent((listener) => third.once('destroyed', listener));
    // Both listeners are set before the reload, since either event could otherwise pass unseen.
    const reloaded = nextEvent((listener) => f.host.page.once('load-finished', listener));
    f.host.page.reload();
    await Promise.all([thirdGone, reloaded]);
    assert.equal(second.isDestroyed(), true);
    const fourth = await f.attachGuest({ src: `${f.origin}/page` });
    assert.equal(fourth.isDestroyed(), false);

    const pages = new Set(f.runtime.pages.all().map((page: PageHost) => page.id));
    // Both pages must be listed now, or the empty list at the end would prove nothing about
    // closing the window.
    assert.ok(pages.has(fourth.id) && pages.has(f.host.page.id));
    const fourthGone = nextEvent((listener) => fourth.once('destroyed', listener));
    f.host.close();
    await fourthGone;
    assert.deepEqual(f.runtime.pages.all(), []);
  });
});
