// Random operation sequences on the registry, checked after every step against the invariants and
// against a plain-array model of the same operations.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { VallixBrowserWebviewRegistry } from '../../src/browser/webviews/vallix-browser-webview-registry.js';
import { seededRandom } from '../support/seeded-random.js';

/**
 * Taken from the registry's own method, so a change in the snapshot's shape stops the model's
 * snapshot() from type checking.
 */
type Snapshot = ReturnType<VallixBrowserWebviewRegistry['snapshot']>;

/** The registry's rules written over plain arrays, most recent entries last. */
class Model {
  /**
   * At most one entry per c and one per (h, b) pair: register clears both kinds of clash before it
   * pushes.
   */
  regs: { c: number; b: string; h: number }[] = [];
  ws = new Map<string, string>();
  /**
   * Hosts and the entries inside them both run from least to most recent. A host whose last entry
   * goes is dropped, so no empty list remains.
   */
  active: { h: number; entries: [string, string][] }[] = [];

  static valid(c: unknown): c is number {
    return typeof c === 'number' && Number.isInteger(c) && c > 0;
  }

  /**
   * A contents id that arrives under a taken (host, browser) pair takes it over. With {1, a, 100}
   * and {2, b, 100}, register(1, 'b', 100) first removes 2, then the old registration of 1 along
   * with a's active entries in host 100, and ends with {1, b, 100} alone.
   */
  register(c: number, rawB: string, h: number): void {
    const b = rawB.trim();
    if (!Model.valid(c) || !Model.valid(h) || b === '') return;
    const replaced = this.regs.find((r) => r.h === h && r.b === b);
    if (replaced?.c === c) return;
    // The browser stays in this host under a new contents id, so its active entries are preserved.
    // The next line is the opposite case: the contents id leaves its former browser, whose active
    // entries in that host must go.
    if (replaced) this.remove(replaced.c, true);
    if (this.regs.some((r) => r.c === c)) this.remove(c, false);
    this.regs.push({ c, b, h });
  }

  remove(c: number, preserve: boolean): void {
    const reg = this.regs.find((r) => r.c === c);
    if (!reg) return;
    this.regs = this.regs.filter((r) => r !== reg);
    if (!preserve) this.deleteActiveInHost(reg.b, reg.h);
  }

  /**
   * Drops the browser from each workspace of one host. The id is compared untrimmed while stored
   * ids are trimmed, so ' a ' matches nothing here.
   */
  deleteActiveInHost(b: string, h: number): void {
    const host = this.active.find((a) => a.h === h);
    if (!host) return;
    host.entries = host.entries.filter(([, ab]) => ab !== b);
    if (host.entries.length === 0) this.active = this.active.filter((a) => a !== host);
  }

  setActive(h: number, rawW: string, rawB: string | undefined): void {
    const w = rawW.trim();
    if (!Model.valid(h) || w === '') return;
    const b = rawB?.trim() || undefined;
    const host = this.active.find((a) => a.h === h);
    // A missing or blank browser clears only this workspace's entry. The host keeps its place in
    // the recency order, unlike when a browser is set.
    if (b === undefined) {
      if (!host) return;
      host.entries = host.entries.filter(([aw]) => aw !== w);
      if (host.entries.length === 0) this.active = this.active.filter((a) => a !== host);
      return;
    }
    // The workspace is recorded only for a browser registered in some host, yet the active entry
    // below is added either way. Active entries can therefore name browsers that have no
    // registration.
    if (this.regs.some((r) => r.b === b)) this.ws.set(b, w);
    // Removing and pushing again moves both the entry and its host to the most recent end. From
    // [w1, a], [w2, b], setting w1 to c gives [w2, b], [w1, c], so c becomes the host's active
    // browser.
    const entries = (host?.entries ?? []).filter(([aw]) => aw !== w);
    entries.push([w, b]);
    this.active = this.active.filter((a) => a.h !== h);
    this.active.push({ h, entries });
  }

  unregisterBrowser(b: string): void {
    for (const reg of this.regs.filter((r) => r.b === b)) this.remove(reg.c, false);
    this.ws.delete(b);
    // The loop above reaches only hosts where the browser is registered; this one also clears
    // active entries in hosts that never registered it.
    for (const host of [...this.active]) this.deleteActiveInHost(b, host.h);
  }

  unregisterHost(h: number): void {
    for (const reg of this.regs.filter((r) => r.h === h)) this.remove(reg.c, false);
    // Clears what is left for browsers without a registration in this host. Workspace records in
    // ws survive the host.
    this.active = this.active.filter((a) => a.h !== h);
  }

  snapshot(): Snapshot {
    return {
      registrationsByContentsId: this.regs.map((r) => [r.c, { browserId: r.b, hostContentsId: r.h }]),
      contentsIdsByHostAndBrowserId: this.regs.map((r) => [r.h, r.b, r.c]),
      workspaceIdsByBrowserId: [...this.ws],
      activeBrowserIdsByHostWindow: this.active.map((a) => [a.h, a.entries.map(([w, b]) => [w, b])]),
    };
  }
}

/**
 * Puts the three lists whose order carries no meaning into one fixed order before comparison. Keys
 * compare as strings, which is enough because both sides are sorted alike.
 */
function normalise(snapshot: Snapshot): Snapshot {
  const byKey =
    <T>(key: (item: T) => string) =>
    (a: T, b: T) =>
      key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
  return {
    registrationsByContentsId: [...snapshot.registrationsByContentsId].sort(byKey(([c]) => String(c))),
    contentsIdsByHostAndBrowserId: [...snapshot.contentsIdsByHostAndBrowserId].sort(
      byKey(([h, b]) => `${h}\u0000${b}`),
    ),
    workspaceIdsByBrowserId: [...snapshot.workspaceIdsByBrowserId].sort(byKey(([b]) => b)),
    // Recency order matters here: compared as is.
    activeBrowserIdsByHostWindow: snapshot.activeBrowserIdsByHostWindow,
  };
}

/**
 * Checks the registry against itself: each lookup method must give the answer that can be worked
 * out from its own snapshot. The comparison with the model covers only the snapshot, so a faulty
 * lookup would pass there.
 */
function checkInvariants(registry: VallixBrowserWebviewRegistry, hosts: number[], browsers: string[]): void {
  const snap = registry.snapshot();
  const registrations = new Map(snap.registrationsByContentsId);
  // (host, browser) entries and registrations describe each other exactly.
  assert.equal(snap.contentsIdsByHostAndBrowserId.length, registrations.size);
  // Equal sizes alone would also hold for mismatched pairs, so each entry has to lead to a
  // registration naming the same host and browser.
  for (const [host, browserId, contentsId] of snap.contentsIdsByHostAndBrowserId) {
    assert.deepEqual(registrations.get(contentsId), { browserId, hostContentsId: host });
  }
  for (const [, active] of snap.activeBrowserIdsByHostWindow) assert.notEqual(active.length, 0);
  for (const [contentsId, registration] of registrations) {
    assert.equal(registration.browserId, registration.browserId.trim());
    assert.notEqual(registration.browserId, '');
    assert.deepEqual(registry.getRegistrationForContents(contentsId), registration);
    assert.equal(registry.getBrowserIdForContents(contentsId), registration.browserId);
  }

  const listed = registry.listBrowserIds();
  // A browser registered in two hosts is listed once, and the list is sorted.
  assert.deepEqual(listed, [...new Set([...registrations.values()].map((r) => r.browserId))].sort());
  for (const host of hosts) {
    const active = snap.activeBrowserIdsByHostWindow.find(([h]) => h === host)?.[1];
    // The last entry decides. A host without entries gives undefined on both sides.
    assert.equal(registry.getActiveBrowserIdForHostWindow(host), active?.at(-1)?.[1]);
    for (const browserId of browsers) {
      // Compared strictly with the stored, trimmed ids, so ' a ' is expected to be found nowhere:
      // these lookups must not trim.
      const expected = [...registrations].find(
        ([, r]) => r.hostContentsId === host && r.browserId === browserId,
      );
      assert.equal(registry.getContentsIdForBrowserInHostWindow(host, browserId), expected?.[0]);
      assert.equal(registry.hasBrowserInHostWindow(browserId, host), expected !== undefined);
      assert.equal(
        registry.hasBrowserInOtherHostWindow(host, browserId),
        [...registrations.values()].some((r) => r.browserId === browserId && r.hostContentsId !== host),
      );
    }
  }
  for (const browserId of browsers) assert.equal(registry.hasBrowser(browserId), listed.includes(browserId));
  for (const workspaceId of ['w1', 'w2', 'w3']) {
    assert.deepEqual(
      registry.listBrowserIdsForWorkspace(workspaceId),
      listed.filter((b) => registry.getWorkspaceId(b) === workspaceId),
    );
    // Reversed so that the most recent host comes first, and the first host with an entry for the
    // workspace wins. If host 100 shows a for w1 and host 101 then shows b for w1, the answer is
    // b.
    const hostsByRecency = [...snap.activeBrowserIdsByHostWindow].reverse();
    const mostRecent = hostsByRecency
      .map(([, active]) => active.find(([w]) => w === workspaceId))
      .find(Boolean);
    assert.equal(registry.getMostRecentActiveBrowserIdForWorkspace(workspaceId), mostRecent?.[1]);
  }
}

test('random operation sequences keep the invariants and match the model', () => {
  // Six usable ids over three hosts and three browsers make clashes frequent. 0, -1 and 1.5 must
  // be ignored by both sides.
  const contentsIds = [1, 2, 3, 4, 5, 6, 0, -1, 1.5];
  const hosts = [100, 101, 102];
  const browsers = ['a', 'b', 'c', ' a ', '', '  '];
  const lookupBrowsers = ['a', 'b', 'c', ' a '];
  const workspaces = ['w1', 'w2', 'w3', ' w1', ''];

  for (let seed = 1; seed <= 60; seed += 1) {
    // The seed fixes the whole sequence, so a failing seed can be replayed.
    const random = seededRandom(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const registry = new VallixBrowserWebviewRegistry();
    const model = new Model();
    const steps: string[] = [];

    for (let step = 0; step < 120; step += 1) {
      // Registering takes three of the eleven kinds and setting the active browser two, which
      // keeps enough state around for the removing operations to act on.
      const kind = Math.floor(random() * 11);
      const c = pick(contentsIds);
      const h = pick(hosts);
      const b = pick(browsers);
      const w = pick(workspaces);
      const preserve = random() < 0.5;
      switch (kind) {
        case 0:
        case 1:
        case 2:
          steps.push(`registerContents(${c}, ${JSON.stringify(b)}, ${h})`);
          registry.registerContents({ contentsId: c, browserId: b, hostContentsId: h });
          model.register(c, b, h);
          break;
        case 3:
          steps.push(`removeContents(${c}, ${preserve})`);
          registry.removeContents(c, { preserveActiveBrowser: preserve });
          model.remove(c, preserve);
          break;
        case 4:
        case 5: {
          // About one call in five clears the workspace's entry instead of setting it.
          const active = random() < 0.8 ? b : undefined;
          steps.push(`setWorkspaceActiveBrowser(${h}, ${JSON.stringify(w)}, ${JSON.stringify(active)})`);
          registry.setWorkspaceActiveBrowser({ hostContentsId: h, workspaceId: w, browserId: active });
          model.setActive(h, w, active);
          break;
        }
        case 6:
          steps.push(`registerWorkspace(${JSON.stringify(b)}, ${JSON.stringify(w)})`);
          registry.registerWorkspace({ browserId: b, workspaceId: w });
          // Unlike setActive, this needs no registration: two ids that are not blank are enough.
          if (b.trim() && w.trim()) model.ws.set(b.trim(), w.trim());
          break;
        case 7:
          steps.push(`unregisterBrowser(${JSON.stringify(b)})`);
          registry.unregisterBrowser(b);
          model.unregisterBrowser(b);
          break;
        case 8: {
          steps.push(`unregisterBrowserFromHost(${h}, ${JSON.stringify(b)})`);
          // Searched with the raw id, so ' a ' finds nothing and the model stays as it is. Without
          // a registration the active entries stay too.
          const reg = model.regs.find((r) => r.h === h && r.b === b);
          registry.unregisterBrowserFromHost(h, b);
          if (reg) model.remove(reg.c, false);
          break;
        }
        case 9:
          steps.push(`unregisterHostContents(${h})`);
          registry.unregisterHostContents(h);
          model.unregisterHost(h);
          break;
        case 10:
          steps.push(`deleteActiveBrowserReferencesInHostWindow(${JSON.stringify(b)}, ${h})`);
          registry.deleteActiveBrowserReferencesInHostWindow(b, h);
          model.deleteActiveInHost(b, h);
          break;
      }
      // Holds the steps up to and including the failing one, enough to replay them by hand.
      const trail = `seed ${seed}:\n  ${steps.join('\n  ')}`;
      assert.deepEqual(normalise(registry.snapshot()), normalise(model.snapshot()), trail);
      checkInvariants(registry, hosts, lookupBrowsers);
    }
  }
});
