/*
 * Checks the webview registry through its public calls, one rule per test. The tests build a
 * registry from a few guests, change it, and then read the lookups or compare whole snapshots.
 * Three kinds of state are involved: which guest shows a browser in a window, which workspace a
 * browser belongs to, and which browser is active per window and workspace. Much of the checking
 * is about what has to survive when one of these changes, and about activation order, which
 * decides the most recent browser.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { VallixBrowserWebviewRegistry } from '../../src/browser/webviews/vallix-browser-webview-registry.js';

const HOST = 10;
const OTHER_HOST = 20;

/**
 * Registers the tuples in the given order through the ordinary call, so the rules for invalid ids
 * and for replacement apply to them as well.
 */
function registryWith(
  ...registrations: [contentsId: number, browserId: string, hostContentsId: number][]
): VallixBrowserWebviewRegistry {
  const registry = new VallixBrowserWebviewRegistry();
  for (const [contentsId, browserId, hostContentsId] of registrations) {
    registry.registerContents({ contentsId, browserId, hostContentsId });
  }
  return registry;
}

describe('registering guests', () => {
  test('registering the same guest again changes nothing, active entries included', () => {
    const registry = registryWith([1, 'tab', HOST]);
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w', browserId: 'tab' });
    // The active entry is part of the snapshot, so a repeated registration that removed and added
    // the guest again without preserving it would show.
    const before = registry.snapshot();
    registry.registerContents({ contentsId: 1, browserId: 'tab', hostContentsId: HOST });
    assert.deepEqual(registry.snapshot(), before);
  });

  test('a new guest for the same browser and window takes over and keeps the browser active', () => {
    const registry = registryWith([1, 'tab', HOST]);
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w', browserId: 'tab' });
    // Same browser and window but a new contents id: guest 1 loses its registration, while the
    // active entry is keyed by browser and stays valid.
    registry.registerContents({ contentsId: 2, browserId: 'tab', hostContentsId: HOST });
    assert.equal(registry.getBrowserIdForContents(1), undefined);
    assert.equal(registry.getContentsIdForBrowserInHostWindow(HOST, 'tab'), 2);
    assert.equal(registry.getActiveBrowserIdForWorkspaceInHostWindow(HOST, 'w'), 'tab');

    // The replaced guest's later destruction must not touch its successor.
    registry.unregisterContents(1);
    assert.equal(registry.getContentsIdForBrowserInHostWindow(HOST, 'tab'), 2);
    assert.equal(registry.getActiveBrowserIdForHostWindow(HOST), 'tab');
  });

  test('a guest registered again under another browser drops the old browser and its active entries there', () => {
    // The same browser is also shown by guest 5 in the other window, so the clean-up has to be
    // limited to one window.
    const registry = registryWith([1, 'old', HOST], [5, 'old', OTHER_HOST]);
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w', browserId: 'old' });
    registry.setWorkspaceActiveBrowser({ hostContentsId: OTHER_HOST, workspaceId: 'w', browserId: 'old' });
    // Guest 1 was the only one showing `old` in this window, so its active entry there would
    // otherwise point to a browser no longer shown.
    registry.registerContents({ contentsId: 1, browserId: 'new', hostContentsId: HOST });
    assert.equal(registry.hasBrowserInHostWindow('old', HOST), false);
    assert.equal(registry.getActiveBrowserIdForWorkspaceInHostWindow(HOST, 'w'), undefined);
    assert.equal(registry.getActiveBrowserIdForWorkspaceInHostWindow(OTHER_HOST, 'w'), 'old');
  });

  test('ids are stored trimmed; blank ids and contents ids that are not positive integers are ignored', () => {
    const registry = registryWith([1, '  tab  ', HOST]);
    // `' tab'` here and `'  tab  '` above have to end up as the same key, `tab`.
    registry.registerWorkspace({ browserId: ' tab', workspaceId: ' w ' });
    assert.deepEqual(registry.getRegistrationForContents(1), { browserId: 'tab', hostContentsId: HOST });
    assert.equal(registry.getWorkspaceId('tab'), 'w');

    // Each tuple breaks one rule: a contents id of zero, below zero or with a fraction, a blank
    // browser id, and a host id of zero.
    const empty = registryWith(
      [0, 'a', HOST],
      [-1, 'a', HOST],
      [1.5, 'a', HOST],
      [2, '   ', HOST],
      [3, 'a', 0],
    );
    // A blank workspace is ignored; it does not clear the assignment made earlier.
    registry.registerWorkspace({ browserId: 'tab', workspaceId: '  ' });
    assert.equal(registry.getWorkspaceId('tab'), 'w');
    assert.deepEqual(empty.snapshot().registrationsByContentsId, []);
  });

  test('listBrowserIds lists a browser shown in two windows once, sorted by code units', () => {
    // Upper-case letters come before lower-case ones in code units, so `B` precedes `a`; a
    // locale-aware sort would usually put it last.
    const registry = registryWith([1, 'b', HOST], [2, 'b', OTHER_HOST], [3, 'a', HOST], [4, 'B', HOST]);
    assert.deepEqual(registry.listBrowserIds(), ['B', 'a', 'b']);
  });
});

describe('browsers in several windows', () => {
  test('unregistering from one window leaves the other window untouched', () => {
    const registry = registryWith([1, 'tab', HOST], [2, 'tab', OTHER_HOST]);
    registry.registerWorkspace({ browserId: 'tab', workspaceId: 'w' });
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w', browserId: 'tab' });
    registry.setWorkspaceActiveBrowser({ hostContentsId: OTHER_HOST, workspaceId: 'w', browserId: 'tab' });
    assert.equal(registry.hasBrowserInOtherHostWindow(HOST, 'tab'), true);

    // Removes guest 1 and the active entry of this window only. The workspace belongs to the
    // browser rather than to one of its guests, so it is still there at the end.
    registry.unregisterBrowserFromHost(HOST, 'tab');
    assert.equal(registry.getContentsIdForBrowserInHostWindow(OTHER_HOST, 'tab'), 2);
    assert.equal(registry.getActiveBrowserIdForWorkspaceInHostWindow(OTHER_HOST, 'w'), 'tab');
    assert.equal(registry.getActiveBrowserIdForWorkspaceInHostWindow(HOST, 'w'), undefined);
    // Asked from the remaining window, there is no other one left that shows the browser.
    assert.equal(registry.hasBrowserInOtherHostWindow(OTHER_HOST, 'tab'), false);
    assert.equal(registry.getWorkspaceId('tab'), 'w');
  });

  test('closing a window drops its guests and active entries only', () => {
    const registry = registryWith([1, 'a', HOST], [2, 'b', HOST], [3, 'a', OTHER_HOST]);
    // An active entry may name a browser that has no guest. No registration leads to it, so
    // closing the window has to drop the entries of that window directly.
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w', browserId: 'unregistered' });
    registry.unregisterHostContents(HOST);
    // `b` was shown only in the closed window; `a` remains through guest 3.
    assert.deepEqual(registry.listBrowserIds(), ['a']);
    assert.equal(registry.getActiveBrowserIdForHostWindow(HOST), undefined);
    assert.equal(registry.getContentsIdForBrowserInHostWindow(OTHER_HOST, 'a'), 3);
  });

  test('unregisterBrowser removes every guest, the workspace and every active reference', () => {
    const registry = registryWith([1, 'tab', HOST], [2, 'tab', OTHER_HOST], [3, 'keep', HOST]);
    registry.registerWorkspace({ browserId: 'tab', workspaceId: 'w' });
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w', browserId: 'tab' });
    // A second workspace in the same window shows that only the pairs naming `tab` are removed and
    // the window itself stays listed.
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'v', browserId: 'keep' });
    registry.setWorkspaceActiveBrowser({ hostContentsId: OTHER_HOST, workspaceId: 'w', browserId: 'tab' });
    registry.unregisterBrowser('tab');
    assert.equal(registry.hasBrowser('tab'), false);
    assert.equal(registry.getWorkspaceId('tab'), undefined);
    // Both windows had `tab` active in `w`, so one leftover reference would still be found here.
    assert.equal(registry.getMostRecentActiveBrowserIdForWorkspace('w'), undefined);
    assert.equal(registry.getActiveBrowserIdForHostWindow(HOST), 'keep');
  });
});

describe('active browsers', () => {
  test('the active browser of a window is the one activated last, in any workspace', () => {
    const registry = registryWith([1, 'a', HOST], [2, 'b', HOST]);
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w1', browserId: 'a' });
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w2', browserId: 'b' });
    assert.equal(registry.getActiveBrowserIdForHostWindow(HOST), 'b');
    // The pair itself is unchanged, but activating it again must still make it the latest;
    // updating it in place would leave `b` as the answer.
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w1', browserId: 'a' });
    assert.equal(registry.getActiveBrowserIdForHostWindow(HOST), 'a');
  });

  test('the most recent active browser of a workspace comes from the window updated last', () => {
    const registry = registryWith([1, 'a', HOST], [2, 'b', OTHER_HOST]);
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w', browserId: 'a' });
    registry.setWorkspaceActiveBrowser({ hostContentsId: OTHER_HOST, workspaceId: 'w', browserId: 'b' });
    assert.equal(registry.getMostRecentActiveBrowserIdForWorkspace('w'), 'b');
    // Null clears the entry. It was the only one in that window, so the window leaves the recency
    // list and the answer falls back to the first window.
    registry.setWorkspaceActiveBrowser({ hostContentsId: OTHER_HOST, workspaceId: 'w', browserId: null });
    assert.equal(registry.getMostRecentActiveBrowserIdForWorkspace('w'), 'a');
    // Only the first window may be listed; the cleared one must not stay behind with an empty
    // list.
    assert.equal(registry.snapshot().activeBrowserIdsByHostWindow.length, 1);
  });

  test('activation moves a registered browser between workspaces; an unregistered one keeps none', () => {
    const registry = registryWith([1, 'a', HOST]);
    registry.registerWorkspace({ browserId: 'a', workspaceId: 'w1' });
    // Activation overrides the earlier assignment to `w1`, so no separate `registerWorkspace` call
    // is needed to move a browser.
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w2', browserId: 'a' });
    assert.equal(registry.getWorkspaceId('a'), 'w2');
    assert.deepEqual(registry.listBrowserIdsForWorkspace('w2'), ['a']);

    // The active entry is recorded although `ghost` has no guest, but no workspace is stored for
    // it.
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w3', browserId: 'ghost' });
    assert.equal(registry.getWorkspaceId('ghost'), undefined);
    assert.equal(registry.getActiveBrowserIdForWorkspaceInHostWindow(HOST, 'w3'), 'ghost');
  });

  test('a blank browser id clears the workspace entry; a window without entries is left alone', () => {
    const registry = registryWith([1, 'a', HOST]);
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w', browserId: 'a' });
    // A blank id acts like null or an omitted one: it clears the entry instead of storing an empty
    // name.
    registry.setWorkspaceActiveBrowser({ hostContentsId: HOST, workspaceId: 'w', browserId: '   ' });
    // This window never had an entry, and clearing must not create an empty one for it.
    registry.setWorkspaceActiveBrowser({ hostContentsId: OTHER_HOST, workspaceId: 'w' });
    assert.deepEqual(registry.snapshot().activeBrowserIdsByHostWindow, []);
  });
});

test('operations on unknown ids answer none, false or empty and change nothing', () => {
  const registry = registryWith([1, 'a', HOST]);
  const before = registry.snapshot();
  registry.unregisterContents(99);
  registry.removeContents(99);
  registry.unregisterBrowser('zzz');
  registry.unregisterBrowserFromHost(HOST, 'zzz');
  registry.unregisterHostContents(77);
  registry.deleteActiveBrowserReferences('zzz');
  // `a` is registered, but window 77 is not known, so the call must not fall back to other
  // windows.
  registry.deleteActiveBrowserReferencesInHostWindow('a', 77);
  assert.deepEqual(registry.snapshot(), before);
  assert.equal(registry.getRegistrationForContents(99), undefined);
  // Registering a guest neither assigns a workspace nor makes the browser active, hence no answer
  // here or in the next check.
  assert.equal(registry.getWorkspaceId('a'), undefined);
  assert.equal(registry.getActiveBrowserIdForHostWindow(HOST), undefined);
  assert.deepEqual(registry.listBrowserIdsForWorkspace('w'), []);
  // The cast gets a string past the type check. Converted to a number it would be 1, the
  // registered guest, so the lookup must not convert its argument.
  assert.equal(registry.getBrowserIdForContents(' 1' as unknown as number), undefined);
});
