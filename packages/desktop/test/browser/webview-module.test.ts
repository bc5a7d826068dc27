// The registry module's glue-facing operations, over minimal page hosts: which guests the UI page may
// register, and how lookups heal registrations whose guest has gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PageHost, PageHostKind } from '../../src/platform/index.js';
import { VALLIX_BROWSER_PROFILE_PARTITION } from '../../src/bridge/dom/page-values.js';
import {
  getActiveVallixBrowserContentsForHostWindow,
  getVallixBrowserContentsForHostWindow,
  getVallixBrowserIdForContents,
  getVallixBrowserWorkspaceId,
  isVallixBrowserWebviewAttach,
  prepareVallixBrowserContents,
  registerAttachedVallixBrowser,
  setWorkspaceActiveVallixBrowserId,
  VallixBrowserWebviewRegistry,
} from '../../src/browser/webviews/vallix-browser-webviews.js';

/**
 * Has just the members these tests need from a page host. Setting destroyed directly leaves the
 * listeners uncalled, which imitates a guest that went away unnoticed; destroy() also notifies
 * them.
 */
class FakePage {
  destroyed = false;
  private readonly destroyListeners: (() => void)[] = [];
  constructor(
    readonly id: number,
    readonly kind: PageHostKind,
    readonly hostPage: FakePage | undefined,
    readonly storageProfile = VALLIX_BROWSER_PROFILE_PARTITION,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Listeners for other events are dropped, and the returned function does not unsubscribe.
   */
  once(event: string, listener: () => void): () => void {
    if (event === 'destroyed') this.destroyListeners.push(listener);
    return () => {};
  }
  /**
   * The flag is set before the listeners run, so they already see a destroyed page. splice(0)
   * empties the list first, so a second destroy() calls none of them again.
   */
  destroy(): void {
    this.destroyed = true;
    for (const listener of this.destroyListeners.splice(0)) listener();
  }
  /**
   * Returns the same object under another type, which lets the tests compare pages by identity.
   * The cast hides absent members: using one fails only at run time.
   */
  asPageHost(): PageHost {
    return this as unknown as PageHost;
  }
}

/**
 * After remove, fromId gives undefined for that id although the page object still exists and is
 * not marked destroyed.
 */
function pagesOf(...pages: FakePage[]) {
  const byId = new Map(pages.map((page) => [page.id, page]));
  return {
    fromId: (id: number) => byId.get(id)?.asPageHost(),
    remove: (id: number) => byId.delete(id),
  };
}

test('attach guard: allowed address and exactly the browser profile', () => {
  // An empty or absent address passes, but the partition has to match exactly: a longer name with
  // a similar start, an empty one and an absent one are all refused.
  const cases: [{ src?: string; partition?: string }, boolean][] = [
    [{ src: 'https://example.com', partition: VALLIX_BROWSER_PROFILE_PARTITION }, true],
    [{ src: '', partition: VALLIX_BROWSER_PROFILE_PARTITION }, true],
    [{ partition: VALLIX_BROWSER_PROFILE_PARTITION }, true],
    [{ src: 'file:///etc/passwd', partition: VALLIX_BROWSER_PROFILE_PARTITION }, false],
    [{ src: 'https://example.com', partition: 'persist:vallix-browser-1700000000000-a' }, false],
    [{ src: 'https://example.com', partition: '' }, false],
    [{ src: 'https://example.com' }, false],
  ];
  for (const [input, allowed] of cases)
    assert.equal(isVallixBrowserWebviewAttach(input), allowed, JSON.stringify(input));
});

test('registerAttachedVallixBrowser accepts only live guests of the sender on the browser profile', () => {
  const registry = new VallixBrowserWebviewRegistry();
  const ui = new FakePage(1000, 'window', undefined, '');
  const otherUi = new FakePage(1001, 'window', undefined, '');
  const guest = new FakePage(1002, 'guest', ui);
  const foreignGuest = new FakePage(1003, 'guest', otherUi);
  const otherProfile = new FakePage(1004, 'guest', ui, 'persist:elsewhere');
  const destroyed = new FakePage(1005, 'guest', ui);
  // Set without destroy(), so only the liveness check can refuse this guest.
  destroyed.destroyed = true;
  const popup = new FakePage(1006, 'popup', ui);
  const pages = pagesOf(ui, otherUi, guest, foreignGuest, otherProfile, destroyed, popup);
  const attempt = (contentsId: number, browserId = 'tab') =>
    registerAttachedVallixBrowser(registry, {
      contentsId,
      browserId,
      workspaceId: ' ws ',
      sender: ui.asPageHost(),
      mainProfile: VALLIX_BROWSER_PROFILE_PARTITION,
      pages,
    });

  // Each id breaks one condition: another window's guest, another profile, a destroyed guest, a
  // popup, an id no page has, and the sender's own window.
  for (const contentsId of [1003, 1004, 1005, 1006, 9999, 1000]) {
    assert.equal(attempt(contentsId), false, `contents ${contentsId}`);
  }
  assert.equal(attempt(1002, '   '), false);
  // Refused attempts must leave no trace, not merely return false.
  assert.deepEqual(registry.listBrowserIds(), []);

  // The same guest passes once its browser id is not blank. Browser and workspace ids are both
  // stored trimmed, as the checks below show.
  assert.equal(attempt(1002, ' tab '), true);
  assert.deepEqual(registry.getRegistrationForContents(1002), {
    browserId: 'tab',
    hostContentsId: 1000,
  });
  assert.equal(getVallixBrowserWorkspaceId(registry, 'tab'), 'ws');
  assert.equal(getVallixBrowserIdForContents(registry, guest.asPageHost()), 'tab');
  assert.equal(getVallixBrowserIdForContents(registry, undefined), undefined);
});

test('a prepared guest leaves the registry when it is destroyed', () => {
  const registry = new VallixBrowserWebviewRegistry();
  const ui = new FakePage(2000, 'window', undefined, '');
  const guest = new FakePage(2001, 'guest', ui);
  // Prepared before it is registered, so the clean-up has to find the registration when the guest
  // is destroyed, not when the listener is added.
  prepareVallixBrowserContents(registry, guest.asPageHost());
  registry.registerContents({
    contentsId: 2001,
    browserId: 'prepared',
    hostContentsId: 2000,
  });
  guest.destroy();
  assert.equal(registry.hasBrowser('prepared'), false);
});

test('live guest lookups return live guests and drop registrations whose guest is gone', () => {
  const registry = new VallixBrowserWebviewRegistry();
  const ui = new FakePage(3000, 'window', undefined, '');
  const live = new FakePage(3001, 'guest', ui);
  const dead = new FakePage(3002, 'guest', ui);
  const vanished = new FakePage(3003, 'guest', ui);
  const pages = pagesOf(ui, live, dead, vanished);
  registry.registerContents({ contentsId: 3001, browserId: 'live', hostContentsId: 3000 });
  registry.registerContents({ contentsId: 3002, browserId: 'dead', hostContentsId: 3000 });
  registry.registerContents({ contentsId: 3003, browserId: 'vanished', hostContentsId: 3000 });
  // No listener fires here or in the next line, so both registrations stay in the registry until a
  // lookup comes across them.
  dead.destroyed = true;
  pages.remove(3003);

  assert.equal(getVallixBrowserContentsForHostWindow(registry, 'live', 3000, pages), live.asPageHost());
  // A live guest is found only through the host it was registered with.
  assert.equal(getVallixBrowserContentsForHostWindow(registry, 'live', 3999, pages), undefined);
  // The lookup itself removes the registration, which the next assertion confirms.
  assert.equal(getVallixBrowserContentsForHostWindow(registry, 'dead', 3000, pages), undefined);
  assert.equal(registry.hasBrowser('dead'), false);

  setWorkspaceActiveVallixBrowserId(registry, { hostContentsId: 3000, workspaceId: 'w', browserId: 'live' });
  assert.equal(getActiveVallixBrowserContentsForHostWindow(registry, 3000, pages), live.asPageHost());
  // Replaces live as the entry of workspace w. Once vanished is dropped, the host has no entry to
  // fall back on, although live is still registered.
  setWorkspaceActiveVallixBrowserId(registry, {
    hostContentsId: 3000,
    workspaceId: 'w',
    browserId: 'vanished',
  });
  assert.equal(getActiveVallixBrowserContentsForHostWindow(registry, 3000, pages), undefined);
  assert.equal(registry.hasBrowser('vanished'), false);
  // The healed removal also took the stale browser's active entry with it.
  assert.equal(registry.getActiveBrowserIdForHostWindow(3000), undefined);
});
