// Navigation guards and profile clearing on real guests of the Chromium runtime.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type {
  AppWindow,
  NavigationRequestEvent,
  PageHost,
  PopupCreatedEvent,
} from '../../src/platform/index.js';
import { createAppOrigins } from '../../src/platform/chromium/app-origin.js';
import {
  clearVallixBrowserProfile,
  getVallixBrowserProfileSession,
  getVallixBrowserProfileSessions,
  listVallixBrowserProfileGuests,
  readLegacyVallixBrowserIds,
} from '../../src/browser/browser-profile.js';
import { VALLIX_BROWSER_PROFILE_PARTITION } from '../../src/bridge/dom/page-values.js';
import { registerBrowserWebviewNavigationGuards } from '../../src/browser/webviews/navigation-guards.js';
import {
  getVallixBrowserContentsForHostWindow,
  getVallixBrowserWorkspaceId,
  prepareVallixBrowserContents,
  registerAttachedVallixBrowser,
  VallixBrowserWebviewRegistry,
} from '../../src/browser/webviews/vallix-browser-webviews.js';
import { eventually, nextEvent, startTestRuntime, withTimeout } from '../support/runtime.js';
import type { TestRuntime } from '../support/runtime.js';

/**
 * The clearing test appends this to the main partition name to form a second profile, and passes
 * it in the id list beside "tab-1", which must not be taken for a legacy id.
 */
const LEGACY_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/** What the engine really loads for the app's own pages (the port reports it as "ombrin-ide://app/"). */
const APP_ENGINE_URL = (() => {
  // The scheme is added before the conversion is asked for. Page scripts and the redirect header
  // need the engine's form, because the engine itself follows them, while the recorded requests
  // are compared with the form the port reports.
  const origins = createAppOrigins();
  origins.add('ombrin-ide');
  return origins.toEngineUrl('ombrin-ide://app/');
})();

/** Sub-frames of the guarded page: targets of refused addresses, and one for an allowed navigation. */
const FRAMES = ['app', 'file', 'data', 'web'];

/**
 * The body is inserted unescaped, so callers must pass finished markup.
 */
function html(body: string): string {
  return `<!doctype html><meta charset="utf-8"><title>t</title>${body}`;
}

/**
 * Paths without a branch of their own get a page that shows the path. That is why "/inner",
 * "/main", "/popup" and the like can be used in the tests without being set up here.
 */
async function startSite(): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    // A request line carries only path and query, so the URL parser needs a base. Taking the
    // pathname drops the query: "/srcdoc?round=1" and "/inner?after" are served like "/srcdoc" and
    // "/inner".
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/redirect-to-app') {
      response.writeHead(302, { location: APP_ENGINE_URL }).end();
    } else if (path === '/srcdoc') {
      // Frames of the page's own documents, nested, on a page long enough to load in many parts.
      const inner = `<p>inner</p><iframe id="deeper" srcdoc="<p>deepest</p>"></iframe>`;
      // The inner markup sits inside a double-quoted attribute, so its own quotes become entities.
      // The parser decodes one level per document, which leaves a valid srcdoc attribute for the
      // nested frame. The ids run from s0 to s7.
      const frames = Array.from(
        { length: 8 },
        (_, i) => `<iframe id="s${i}" srcdoc="${inner.replaceAll('"', '&quot;')}"></iframe>`,
      ).join('');
      const rows = Array.from({ length: 3000 }, (_, i) => `<p>row ${i}</p>`).join('');
      // The script reaches the frame through the global that its id creates, and writes into the
      // blank document without any load. This works because a blank frame shares the origin of the
      // page that holds it.
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          html(
            `${frames}<iframe id="blank"></iframe><script>blank.contentDocument.body.innerHTML = '<p>written</p>'</script>${rows}`,
          ),
        );
    } else if (path === '/frames') {
      // All frames start on the same origin as the page, so the main frame can set and read
      // markers in their windows.
      const frames = FRAMES.map((id) => `<iframe id="${id}" src="/inner"></iframe>`).join('');
      response.writeHead(200, { 'content-type': 'text/html' }).end(html(frames));
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end(html(`<p>${path}</p>`));
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('guests on the Chromium runtime', () => {
  // One runtime, site and UI page serve all tests. Guests stay in the UI page after a test unless
  // it removes them, so later tests look for particular guests and don't rely on the full list.
  let t: TestRuntime;
  let site: { server: Server; base: string };
  let ui: AppWindow;

  before(async () => {
    site = await startSite();
    t = await startTestRuntime();
    // The handler has to be in place before a window loads the scheme. It answers every address
    // with the same page, which the second UI window in the registration test uses too.
    t.runtime.appScheme.handle(
      'ombrin-ide',
      () => new Response(html('<p>ui</p>'), { headers: { 'content-type': 'text/html' } }),
    );
    ui = t.runtime.windows.create({
      title: 'ui',
      bounds: { width: 800, height: 600 },
      page: { allowGuests: true },
    });
    // attachGuest appends to document.body, so the UI document must have loaded before the first
    // test.
    await ui.page.loadURL('ombrin-ide://app/');
  });
  after(async () => {
    // The runtime goes before the server: close calls back only when open connections have ended,
    // and the guests may still hold some. The optional call covers a setup that failed before the
    // runtime started.
    await t?.dispose();
    await new Promise((resolve) => site?.server.close(resolve));
  });

  /** Attaches a guest to the UI page the way the UI page does, and waits until it has loaded `src`. */
  async function attachGuest(src: string, profile: string): Promise<PageHost> {
    // The listener is added before the script runs, since the guest may attach while the script
    // call is still pending. It takes the next guest of the page, whichever that is, so calls of
    // attachGuest must not overlap.
    const attached = nextEvent<{ guest: PageHost }>((listener) => ui.page.once('did-attach-guest', listener));
    // The braces give the constant a scope of its own; without them a second call in the same
    // document would declare it again and throw. The partition is set before the element enters
    // the document.
    await ui.page.executeScript(`{
      const view = document.createElement('webview');
      view.setAttribute('partition', ${JSON.stringify(profile)});
      view.setAttribute('src', ${JSON.stringify(src)});
      document.body.append(view);
    }`);
    const { guest } = await attached;
    // Both conditions are needed: a guest that has not started yet is not loading either, and the
    // address can change before the load ends. The comparison is exact, so src must be written as
    // the engine reports it and must not redirect.
    await eventually(() => guest.getURL() === src && !guest.isLoading(), 10_000, `the guest to load ${src}`);
    return guest;
  }

  /** A guarded guest on a page with one sub-frame per frame id, every frame carrying a marker. */
  async function guardedGuest() {
    const start = `${site.base}/frames`;
    const guest = await attachGuest(start, VALLIX_BROWSER_PROFILE_PARTITION);
    // The guards are registered before the recording listeners. Listeners run in the order they
    // were added, so defaultPrevented already holds the guards' decision when a request is
    // recorded.
    registerBrowserWebviewNavigationGuards(guest);
    const requests: { kind: string; url: string; cancelled: boolean }[] = [];
    // The tests below expect will-navigate for the main frame, will-frame-navigate for sub-frames
    // and will-redirect for a server redirect.
    for (const kind of ['will-navigate', 'will-frame-navigate', 'will-redirect'] as const) {
      guest.on(kind, (event: NavigationRequestEvent) =>
        requests.push({ kind, url: event.url, cancelled: event.defaultPrevented }),
      );
    }
    // Markers must go onto the documents that stay. One set on a document that is replaced later
    // would be lost, and its frame would read as "gone" without any navigation by the test.
    await eventually(
      () =>
        guest.executeScript(
          `[...document.querySelectorAll('iframe')].every((f) => f.contentDocument?.readyState === 'complete')`,
        ),
      10_000,
      'the sub-frames',
    );
    // A marker is a plain property of the window, so it lasts exactly as long as the document: a
    // navigation that commits leaves a window without it.
    await guest.executeScript(
      `window.stay = 'main'; for (const f of document.querySelectorAll('iframe')) f.contentWindow.stay = f.id`,
    );
    return {
      guest,
      start,
      requests,
      // This resolves when the attribute is set, not when the navigation is decided. Callers wait
      // for the recorded request or for the allowed navigation afterwards.
      frameSrc: (id: string, url: string) =>
        guest.executeScript(`document.getElementById(${JSON.stringify(id)}).src = ${JSON.stringify(url)}`),
      // The search covers requests recorded earlier as well and returns the first match, so a test
      // should wait for each pair of kind and address once. The prefix match allows for addresses
      // with a generated tail, such as blob addresses.
      waitForRequest: (kind: string, url: string) =>
        eventually(
          () => requests.find((r) => r.kind === kind && r.url.startsWith(url)),
          10_000,
          `${kind} ${url}`,
        ),
      /** The markers of the main frame and the sub-frames ("gone" where another document replaced it). */
      markers: () =>
        guest.executeScript<string[]>(`[window.stay, ...[...document.querySelectorAll('iframe')].map((f) => {
          try { return f.contentWindow.stay ?? 'gone' } catch { return 'gone' }
        })]`),
      /**
       * An allowed navigation of the "web" sub-frame: the guards leave web addresses alone, and by the
       * time it has loaded the refused navigations asked for before it would have committed.
       */
      async allowedNavigation(): Promise<void> {
        // The query changes nothing on the server but sets the new document apart from the first
        // "/inner", so location.search tells when it is there.
        await guest.executeScript(`document.getElementById('web').src = '/inner?after'`);
        await eventually(
          () =>
            guest.executeScript(`document.getElementById('web').contentWindow.location.search === '?after'`),
          10_000,
          'the allowed sub-frame navigation',
        );
      },
    };
  }

  test('guarded guests stay where they are when they try to leave the web', async () => {
    const { guest, start, requests, frameSrc, waitForRequest, markers, allowedNavigation } =
      await guardedGuest();

    // The app's own origin, in the main frame, in a sub-frame and as the target of a server redirect.
    await guest.executeScript(`location.href = ${JSON.stringify(APP_ENGINE_URL)}`);
    // The page asked for the engine's address, yet the event carries the port's form, which is
    // what the guards get to judge.
    assert.equal((await waitForRequest('will-navigate', 'ombrin-ide://app/'))?.cancelled, true);
    await frameSrc('app', APP_ENGINE_URL);
    assert.equal((await waitForRequest('will-frame-navigate', 'ombrin-ide://app/'))?.cancelled, true);
    await guest.executeScript(`location.href = ${JSON.stringify(`${site.base}/redirect-to-app`)}`);
    // The first request goes to the web site and is allowed, so it counts among the allowed ones
    // below. Only the redirect's target is cancelled, and the page stays because no document has
    // committed by then.
    assert.equal((await waitForRequest('will-redirect', 'ombrin-ide://app/'))?.cancelled, true);

    // File, data and script addresses in the main frame, a file address in a sub-frame.
    for (const url of ['file:///etc/hostname', 'data:text/html,<p>data</p>', 'javascript:void 0']) {
      // No request is awaited here, because the engine may stop such an address before it raises
      // an event. The address and markers at the end show the outcome, and a request that was
      // recorded must be a cancelled one.
      await guest.executeScript(`try { location.href = ${JSON.stringify(url)} } catch {}`);
    }
    await frameSrc('file', 'file:///etc/hostname');
    await allowedNavigation();

    assert.equal(guest.getURL(), start);
    // The order is the main frame, then the frames as listed in FRAMES. The "web" frame is "gone"
    // because of the allowed navigation, which also shows that a replaced document is noticed.
    assert.deepEqual(await markers(), ['main', 'app', 'file', 'data', 'gone']);
    const refused = requests.filter((r) => !r.url.startsWith('http'));
    const allowed = requests.filter((r) => r.url.startsWith('http'));
    assert.ok(
      refused.every((r) => r.cancelled),
      JSON.stringify(refused),
    );
    // The length check matters because every() is true for an empty list. The refused list needs
    // none, as three refused requests were awaited above.
    assert.ok(allowed.length > 0 && allowed.every((r) => !r.cancelled), JSON.stringify(allowed));
  });

  test('a guarded guest keeps a data address out of its sub-frames', async () => {
    const { guest, frameSrc, markers, allowedNavigation } = await guardedGuest();
    await frameSrc('data', 'data:text/html,<p>data</p>');
    // While a data document is in the frame, reading its location throws, since its origin is
    // opaque. The script below turns that into false, so the polling goes on.
    await allowedNavigation();
    // The refused address is stopped before it commits or, when the engine commits it first, undone:
    // either way the sub-frame ends on its own page again, never on the data document.
    await eventually(
      () =>
        guest.executeScript(`(() => {
          try { return document.getElementById('data').contentWindow.location.pathname === '/inner' }
          catch { return false }
        })()`),
      10_000,
      'the data sub-frame back on its own page',
    );
    // The marker of the "data" frame is skipped: it survives if the navigation was stopped, but is
    // lost if the frame went back to its page as a new document.
    const [main, app, file, , web] = await markers();
    assert.deepEqual([main, app, file, web], ['main', 'app', 'file', 'gone']);
  });

  test('a guarded guest loads a page with its own srcdoc and blank frames, nested', async () => {
    const { guest } = await guardedGuest();
    // The guards stay registered over all rounds, and the changing query gives each round an
    // address of its own.
    for (let round = 0; round < 3; round += 1) {
      await withTimeout(
        guest.loadURL(`${site.base}/srcdoc?round=${round}`),
        10_000,
        'the srcdoc page to load',
      );
      // s7 is the last of the eight frames. The three reads go into a srcdoc frame, a srcdoc frame
      // within it, and the blank frame; the page can read them because they share its origin.
      assert.deepEqual(
        await guest.executeScript(`[
          document.getElementById('s7').contentDocument.querySelector('p').textContent,
          document.getElementById('s7').contentDocument.getElementById('deeper').contentDocument.body.textContent,
          document.getElementById('blank').contentDocument.body.textContent,
        ]`),
        ['inner', 'deepest', 'written'],
      );
    }
  });

  test('a guarded guest is offered blob addresses of its frames and refuses them', async () => {
    const { guest, start, waitForRequest } = await guardedGuest();
    // This is source text, not an address. Each script that contains it creates a new blob inside
    // the guest, so the address belongs to the guest's own origin.
    const blobUrl = `URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`;
    await guest.executeScript(`document.getElementById('data').src = ${blobUrl}`);
    assert.equal((await waitForRequest('will-frame-navigate', 'blob:'))?.cancelled, true);
    await guest.executeScript(`location.href = ${blobUrl}`);
    assert.equal((await waitForRequest('will-navigate', 'blob:'))?.cancelled, true);
    assert.equal(guest.getURL(), start);
  });

  test('the UI page registers only its own guests on the browser profile; destruction unregisters them', async () => {
    // This window shows the same address as the first UI page, so only the identity of the page
    // can tell the two senders apart.
    const otherUi = t.runtime.windows.create({
      title: 'other ui',
      bounds: { width: 400, height: 300 },
      page: { allowGuests: true },
    });
    await otherUi.page.loadURL('ombrin-ide://app/');
    const guest = await attachGuest(`${site.base}/registered`, VALLIX_BROWSER_PROFILE_PARTITION);
    const elsewhere = await attachGuest(`${site.base}/elsewhere`, 'persist:elsewhere');
    const registry = new VallixBrowserWebviewRegistry();
    prepareVallixBrowserContents(registry, guest);
    // Only the contents id and the sender vary between the calls below; the tab, workspace and
    // expected profile stay the same.
    const register = (contentsId: number, sender: PageHost) =>
      registerAttachedVallixBrowser(registry, {
        contentsId,
        browserId: 'real-tab',
        workspaceId: 'real-ws',
        sender,
        mainProfile: VALLIX_BROWSER_PROFILE_PARTITION,
        pages: t.runtime.pages,
      });

    // The refusals come first, while the registry is empty: the right guest from another window's
    // page, a guest on another profile, and a page that is no guest. The accepted call then
    // differs from each in a single point.
    assert.equal(register(guest.id, otherUi.page), false);
    assert.equal(register(elsewhere.id, ui.page), false);
    assert.equal(register(ui.page.id, ui.page), false);
    assert.equal(register(guest.id, ui.page), true);
    assert.equal(
      getVallixBrowserContentsForHostWindow(registry, 'real-tab', ui.page.id, t.runtime.pages),
      guest,
    );
    // The tab is registered by now, but the lookup is tied to the host page and finds nothing for
    // another window.
    assert.equal(
      getVallixBrowserContentsForHostWindow(registry, 'real-tab', otherUi.page.id, t.runtime.pages),
      undefined,
    );

    const destroyed = nextEvent((listener) => guest.once('destroyed', listener), 10_000, 'the guest to go');
    // The element is found by its guest's id, because the page also holds the guests of earlier
    // tests.
    await ui.page.executeScript(
      `[...document.querySelectorAll('webview')].find((view) => view.getWebContentsId() === ${guest.id}).remove()`,
    );
    await destroyed;
    assert.equal(registry.hasBrowser('real-tab'), false);
    assert.equal(
      getVallixBrowserContentsForHostWindow(registry, 'real-tab', ui.page.id, t.runtime.pages),
      undefined,
    );
    // The workspace of the tab is still known after its guest is gone; destruction drops the link
    // to the contents only.
    assert.equal(getVallixBrowserWorkspaceId(registry, 'real-tab'), 'real-ws');
  });

  test('clearing with legacy ids clears each profile and reloads live main-profile guests and popups only', async () => {
    const legacyProfile = `${VALLIX_BROWSER_PROFILE_PARTITION}-${LEGACY_ID}`;
    // "tab-1" is no legacy id: its profile must survive.
    const otherProfile = `${VALLIX_BROWSER_PROFILE_PARTITION}-tab-1`;
    // One guest per profile: the main one, the legacy one to be cleared as well, and one that must
    // keep its data.
    const main = await attachGuest(`${site.base}/main`, VALLIX_BROWSER_PROFILE_PARTITION);
    const legacy = await attachGuest(`${site.base}/legacy`, legacyProfile);
    const other = await attachGuest(`${site.base}/other`, otherProfile);
    main.setWindowOpenHandler(() => ({ action: 'allow' }));
    const created = nextEvent<PopupCreatedEvent>(
      (listener) => main.once('popup-created', listener),
      10_000,
      'the popup',
    );
    // The trailing value makes the script return true, not the window object that window.open
    // yields.
    await main.executeScript(`window.open('/popup'); true`);
    const { page: popup } = await created;
    await eventually(
      () => popup.getURL() === `${site.base}/popup` && !popup.isLoading(),
      10_000,
      'the popup to load',
    );
    // Storage and cookie belong to the profile, the window property to the document. Together they
    // tell clearing and reloading apart.
    for (const guest of [main, popup, legacy, other]) {
      await guest.executeScript(`
        localStorage.setItem('kept', 'yes');
        document.cookie = 'session=1; max-age=3600; path=/';
        window.notReloaded = true;
      `);
    }

    const mainProfile = getVallixBrowserProfileSession(t.runtime.profiles);
    const listed = listVallixBrowserProfileGuests({ pages: t.runtime.pages.all(), mainProfile }).map(
      (p) => p.id,
    );
    // Membership is tested, not the exact list, since guests of earlier tests may still be on the
    // main profile.
    assert.ok(listed.includes(main.id) && listed.includes(popup.id));
    assert.ok(!listed.includes(legacy.id) && !listed.includes(other.id) && !listed.includes(ui.page.id));

    // The listeners are added before the clearing starts, because the reloads happen while it
    // runs.
    const reloaded = Promise.all(
      [main, popup].map((page) =>
        nextEvent((listener) => page.once('load-finished', listener), 10_000, 'a reload'),
      ),
    );
    // If the clearing fails first, a timeout here would be an unhandled rejection. The empty
    // handler prevents that, and the later await still sees the failure.
    reloaded.catch(() => {}); // awaited below, after the clearing
    const reloadErrors: unknown[] = [];
    // The list names the legacy id twice and adds one that is not legacy, so a repeated id and a
    // foreign one are covered in the same run.
    await withTimeout(
      clearVallixBrowserProfile({
        profileSessions: getVallixBrowserProfileSessions(
          readLegacyVallixBrowserIds([LEGACY_ID, 'tab-1', LEGACY_ID]),
          t.runtime.profiles,
        ),
        // The guests are passed as a function, so the list is taken when the clearing asks for it,
        // not when the call is made.
        listGuests: () => listVallixBrowserProfileGuests({ pages: t.runtime.pages.all(), mainProfile }),
        logReloadError: (contentsId, error) => reloadErrors.push({ contentsId, error }),
      }),
      20_000,
      'the profile clearing',
    );
    await reloaded;
    assert.deepEqual(reloadErrors, []);

    const state = (guest: PageHost) =>
      guest.executeScript<[string | null, string, boolean]>(
        `[localStorage.getItem('kept'), document.cookie, window.notReloaded === true]`,
      );
    assert.deepEqual(await state(main), [null, '', false]);
    assert.deepEqual(await state(popup), [null, '', false]);
    // The other guests were not reloaded; reload them now to read their storage afresh.
    assert.equal((await state(legacy))[2], true);
    // A surviving window property proves that the document is still the old one. The storage
    // values are not compared yet.
    assert.equal((await state(other))[2], true);
    for (const guest of [legacy, other]) {
      const done = nextEvent((listener) => guest.once('load-finished', listener));
      guest.reload();
      await done;
    }
    assert.deepEqual(await state(legacy), [null, '', false]);
    // The new document still finds its storage and cookie, so the profile of "tab-1" was left
    // alone. The false only reflects the reload just made.
    assert.deepEqual(await state(other), ['yes', 'session=1', false]);
  });
});
