/*
 * Drives one real guest page through scripts and host calls, and checks which navigations and
 * window.open calls its guards can see and refuse. The handlers registered in the before hook
 * write each request into one shared list and refuse addresses containing "blocked"; a test
 * empties the list, starts a navigation and then compares what was recorded. All cases share that
 * guest and depend on their order: the first expects the page still to be on /start, and the last
 * closes the host window. Engine work is asynchronous, so results are mostly polled for, or
 * awaited through a listener set before the action.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type {
  NavigationRequestEvent,
  PageHost,
  PopupCreatedEvent,
  WindowOpenRequest,
} from '../../src/platform/index.js';
import { html, startGuestFixture, type GuestFixture } from '../support/guest-fixture.js';
import { eventually, nextEvent } from '../support/runtime.js';

describe('guest navigation guards and window-open decisions', () => {
  let f: GuestFixture;
  let guest: PageHost;
  // Emptied with length = 0 rather than replaced, because the handlers registered once in the
  // before hook keep writing to this same array.
  const guarded: { kind: string; url: string; isMainFrame: boolean }[] = [];

  before(async () => {
    f = await startGuestFixture();
    f.routes.set('/start', html('<p>start</p>', 'start'));
    f.routes.set('/allowed', html('<p>allowed</p>', 'allowed'));
    f.routes.set('/blocked', html('<p>blocked</p>', 'blocked'));
    f.routes.set('/frame-host', html('<iframe id="f" src="/allowed"></iframe>', 'frame host'));
    // This address does not contain "blocked" itself, so the guard lets the first request go out
    // and refuses only the redirect that answers it.
    f.routes.set('/redirect-away', (_request, response) => {
      response.writeHead(302, { location: '/blocked' });
      response.end();
    });
    f.routes.set('/popup', html('<p>popup</p>', 'popup'));
    guest = await f.attachGuest({ src: `${f.origin}/start` });
    await eventually(() => guest.getTitle() === 'start', 10_000, 'the guest to load');
    // The kind is fixed at registration, so an entry tells which event delivered it. The entry is
    // written before the decision, which puts refused navigations in the list too.
    const guard = (kind: string) => (event: NavigationRequestEvent) => {
      guarded.push({ kind, url: event.url, isMainFrame: event.isMainFrame });
      if (event.url.includes('blocked')) event.preventDefault();
    };
    guest.on('will-navigate', guard('will-navigate'));
    guest.on('will-frame-navigate', guard('will-frame-navigate'));
    guest.on('will-redirect', guard('will-redirect'));
  });
  after(() => f.close());

  // Never reset between tests, so that no two calls of titleAfter wait for the same address.
  let allowedVisits = 0;
  /**
   * A script for the page, sent again when it met a navigation: a refused document that the engine
   * committed all the same is being undone, and the page is briefly between documents.
   */
  const script = (source: string) =>
    eventually(
      () =>
        guest.executeScript(source).then(
          () => true,
          (error: unknown) => {
            // Only this error asks for another attempt; any other is thrown on. A source may
            // therefore be sent more than once and has to bear being repeated.
            if (/navigated or closed/.test(String(error))) return false;
            throw error;
          },
        ),
      5000,
      'the page to take a script',
    );
  // Runs a script, then sends the page to a fresh /allowed address and waits until it has settled
  // there. Callers with nothing to run pass '0' and use it just to show that the page can still
  // navigate, and to leave a finished page to the next step.
  const titleAfter = async (source: string) => {
    await script(`${source}; true`);
    // A later allowed navigation proves the earlier one was decided. Each goes to an address of its
    // own and is waited for by that address: the title alone is already "allowed" after the previous
    // call, and the next step would then race the navigation still to come. It must also have
    // finished loading, or a load the next step starts would race its end.
    const url = `${f.origin}/allowed?visit=${++allowedVisits}`;
    // The delay lets the script return its answer before the navigation takes its document away.
    // Setting the same address again on a retry does no harm.
    await script(`setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 50); true`);
    await eventually(
      () => guest.getURL() === url && guest.getTitle() === 'allowed' && !guest.isLoading(),
      10_000,
      'the allowed navigation',
    );
  };

  test('a cancelled main-frame navigation leaves the page where it was', async () => {
    guarded.length = 0;
    // Settles as soon as a navigation to /blocked starts, or after two seconds without one.
    // Awaiting it below can thus delay the title check but cannot hang the test.
    const loadedBlocked = new Promise<boolean>((resolve) => {
      const off = guest.on('navigation-start', (event) => {
        if (event.url.endsWith('/blocked')) resolve(true);
      });
      setTimeout(() => {
        off();
        resolve(false);
      }, 2000);
    });
    await guest.executeScript(`location.href = '/blocked'; true`);
    await eventually(() => guarded.length > 0, 5000, 'the guard');
    assert.deepEqual(guarded[0], { kind: 'will-navigate', url: `${f.origin}/blocked`, isMainFrame: true });
    assert.equal(guest.getURL(), `${f.origin}/start`);
    await loadedBlocked;
    assert.notEqual(guest.getTitle(), 'blocked');
    await titleAfter('0');
  });

  test('redirects and sub-frame navigations are guarded too', async () => {
    guarded.length = 0;
    await guest.executeScript(`location.href = '/redirect-away'; true`);
    await eventually(
      () => guarded.some((entry) => entry.kind === 'will-redirect'),
      5000,
      'the redirect guard',
    );
    // The whole list is compared: a main-frame navigation must not show up as will-frame-navigate
    // as well, and the redirect is reported with its target, not with the address first asked for.
    assert.deepEqual(guarded, [
      { kind: 'will-navigate', url: `${f.origin}/redirect-away`, isMainFrame: true },
      { kind: 'will-redirect', url: `${f.origin}/blocked`, isMainFrame: true },
    ]);
    await titleAfter('0');

    // Emptied again because titleAfter navigates by script and so leaves a will-navigate entry of
    // its own.
    guarded.length = 0;
    await guest.loadURL(`${f.origin}/frame-host`);
    await guest.executeScript(`document.getElementById('f').src = '/blocked'; true`);
    await eventually(() => guarded.some((entry) => entry.url.endsWith('/blocked')), 5000, 'the frame guard');
    // The frame's first load may be reported a moment after the page's, or already before it loaded:
    // only the navigation the page asked for afterwards is judged here.
    assert.deepEqual(
      guarded.filter((entry) => entry.url.endsWith('/blocked')),
      [{ kind: 'will-frame-navigate', url: `${f.origin}/blocked`, isMainFrame: false }],
    );
    // The list was emptied before loadURL, so this also shows that a load started by the host is
    // not offered to will-navigate; only the sub-frame's navigations are in it.
    assert.ok(guarded.every((entry) => entry.kind === 'will-frame-navigate' && !entry.isMainFrame));
    // When the frame's document cannot be read, contentDocument is null and reading its title
    // throws; the script then answers 'x', which counts as not blocked.
    await eventually(
      async () =>
        (await guest.executeScript(
          `(() => { try { return document.getElementById('f').contentDocument.title; } catch { return 'x'; } })()`,
        )) !== 'blocked',
      2000,
      'the frame',
    );
    assert.notEqual(
      await guest.executeScript(`document.getElementById('f').contentDocument?.title ?? ''`),
      'blocked',
    );
  });

  test('navigations that never reach the network are offered to the guards and refused', async () => {
    await guest.loadURL(`${f.origin}/frame-host`);
    // Two frames are the page and its iframe. Both must exist before the scripts below reach into
    // the frame, and the list is emptied only after that.
    await eventually(() => guest.frames().length === 2, 5000, 'the sub-frame');
    guarded.length = 0;
    // Refused by the guard below: every address that is not on the web.
    const offWeb = guest.on('will-frame-navigate', (event) => {
      // A blob address carries the page's http origin inside it but begins with "blob:", so
      // testing the start of the string still tells it from a web address.
      if (!event.url.startsWith('http')) event.preventDefault();
    });
    const offMain = guest.on('will-navigate', (event) => {
      if (!event.url.startsWith('http')) event.preventDefault();
    });
    try {
      await guest.executeScript(
        `window.marker = 'main'; document.getElementById('f').contentWindow.marker = 'frame'; true`,
      );
      // This is source text, not a value: each script that contains it creates a new object URL
      // inside the page, under the page's own origin.
      const blob = `URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`;
      await guest.executeScript(`document.getElementById('f').src = 'data:text/html,<p>data</p>'; true`);
      await guest.executeScript(`document.getElementById('f').src = ${blob}; true`);
      await guest.executeScript(`setTimeout(() => { location.href = ${blob}; }, 0); true`);
      await eventually(
        () => guarded.filter((entry) => !entry.url.startsWith('http')).length === 3,
        5000,
        'the guards',
      );
      // Blob addresses end in a generated id, so only the scheme is compared: splitting
      // "blob:http:..." at the colons gives "blob" as its first part.
      assert.deepEqual(
        guarded
          .filter((entry) => !entry.url.startsWith('http'))
          .map((entry) => [entry.kind, entry.url.split(':')[0], entry.isMainFrame]),
        [
          ['will-frame-navigate', 'data', false],
          ['will-frame-navigate', 'blob', false],
          ['will-navigate', 'blob', true],
        ],
      );
      await titleAfter('0');
      assert.match(guest.getURL(), /\/allowed\?visit=\d+$/);
    } finally {
      // The guest outlives this test, so the extra refusals are taken off even when an assertion
      // fails.
      offWeb();
      offMain();
    }
  });

  test('loadURL resolves for its own document only: not for the one before, and not when replaced', async () => {
    // The page before is still loading (a slow image) when the next load starts; the next answers later still.
    f.routes.set('/slow-image', (_request, response) => {
      setTimeout(() => response.writeHead(200, { 'content-type': 'image/gif' }).end(), 600);
    });
    // The title is set while the image is still pending, so the test can see this page as current
    // before its load event has fired.
    f.routes.set('/still-loading', html('<img src="/slow-image"><p>old</p>', 'still loading'));
    f.routes.set('/late', (_request, response) => {
      setTimeout(() => html('<p id="late">late</p>', 'late')(_request, response), 1200);
    });
    f.routes.set('/hops', html(`<script>location.replace('/allowed?hopped')</script>`, 'hops'));
    await guest.executeScript(`location.href = '/still-loading'; true`);
    // From here the image ends the old page's load after about 600 ms, while /late answers only
    // after 1200 ms. A loadURL that settled on the old page's load event would be caught by the
    // address check below.
    await eventually(() => guest.getTitle() === 'still loading', 10_000, 'the slow page');
    await guest.loadURL(`${f.origin}/late`);
    assert.equal(guest.getURL(), `${f.origin}/late`);
    assert.equal(await guest.executeScript(`document.getElementById('late')?.textContent`), 'late');

    const replaced = guest.loadURL(`${f.origin}/late?first`);
    const second = guest.loadURL(`${f.origin}/start`);
    // Either message may come, from the engine's abort or from the replacement. No await stands
    // between the two loads and this line, so the rejection has a handler in time.
    await assert.rejects(replaced, /ERR_ABORTED|replaced by another navigation/);
    await second;
    assert.equal(guest.getURL(), `${f.origin}/start`);

    // A document that moves on by itself before its load event is followed.
    await guest.loadURL(`${f.origin}/hops`);
    assert.equal(guest.getURL(), `${f.origin}/allowed?hopped`);
    assert.equal(guest.getTitle(), 'allowed');
  });

  test('a denied window.open leaves no window and never blocks the opener', async () => {
    const requests: WindowOpenRequest[] = [];
    guest.setWindowOpenHandler((request) => {
      requests.push(request);
      return { action: 'deny' };
    });
    const before = f.runtime.pages.all().length;
    // window.open() returns at once; the refused window closes right away.
    const closed = await guest.executeScript(`(async () => {
      const w = window.open('/popup', 'named', 'width=300,height=200');
      for (let i = 0; i < 100 && w && !w.closed; i++) await new Promise((r) => setTimeout(r, 20));
      return w === null || w.closed;
    })()`);
    // The page looks up to 100 times, 20 ms apart, so about two seconds are allowed for the close.
    // A null result counts as refused too.
    assert.equal(closed, true);
    await eventually(() => requests.length === 1, 5000, 'the window-open request');
    assert.deepEqual(requests[0], {
      url: `${f.origin}/popup`,
      disposition: 'new-window',
      frameName: 'named',
      features: 'width=300,height=200',
      hasPostBody: false,
    });
    // The opener keeps running scripts, and no page was added.
    assert.equal(await guest.executeScript('1 + 1'), 2);
    // The refused popup may exist for a moment, so the page count is polled back to its earlier
    // value.
    await eventually(async () => f.runtime.pages.all().length === before, 5000, 'the refused popup to close');
    assert.equal(f.runtime.pages.all().length, before);
  });

  test('an allowed window.open creates a popup page hosted by its opener', async () => {
    guest.setWindowOpenHandler(() => ({
      action: 'allow',
      options: { width: 500, height: 400, parent: f.host },
    }));
    // The listener is set before the script runs; set afterwards, it could miss the event.
    const created = nextEvent<PopupCreatedEvent>(
      (listener) => guest.once('popup-created', listener),
      10_000,
      'the popup',
    );
    await guest.executeScript(`window.open('/popup'); true`);
    const { page, window, request } = await created;
    // Without a size in the features the request is a foreground tab, whereas the width and height
    // in the test before made it a new window.
    assert.equal(request.disposition, 'foreground-tab');
    assert.equal(page.kind, 'popup');
    assert.equal(page.hostPage, guest);
    assert.equal(page.storageProfile, guest.storageProfile);
    await eventually(() => page.getTitle() === 'popup', 10_000, 'the popup to load');
    assert.equal(page.getURL(), `${f.origin}/popup`);
    assert.equal(window.page, page);
    assert.ok(f.runtime.pages.all().includes(page));
    assert.equal(window.parent, f.host);
    assert.ok(f.runtime.windows.all().includes(window));

    // A second popup, then its parent goes: child windows close with it.
    const again = nextEvent<PopupCreatedEvent>(
      (listener) => guest.once('popup-created', listener),
      10_000,
      'the popup',
    );
    await guest.executeScript(`window.open('/popup'); true`);
    const second = await again;
    const closed = nextEvent((listener) => page.once('destroyed', listener));
    window.close();
    await closed;
    const secondClosed = nextEvent((listener) => second.window.once('closed', listener));
    // The second popup has the host as its parent, so closing the host must close it and destroy
    // its page. This has to stay the last step that uses the host.
    f.host.close();
    await secondClosed;
    assert.equal(second.page.isDestroyed(), true);
  });
});
