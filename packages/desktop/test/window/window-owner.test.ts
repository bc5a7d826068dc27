/*
 * Tests how windows are opened, reused and handed their project path or agent link. The owner
 * works through a fake port whose `create` reports the window id at once but settles only when the
 * test calls `loadAll`, which leaves the time between creation and load open for checks. A test
 * therefore starts an opening, calls `loadAll` and only then awaits the answer; awaiting first
 * would never finish. Ids made by the port start at 100, while windows pushed in by hand have
 * small ones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PendingOpenProjectStore } from '../../src/window/pending-open-project-store.js';
import {
  createDesktopWindowOwner,
  type DesktopWindowCreateRequest,
  type OwnedDesktopWindow,
} from '../../src/window/window-owner.js';

/**
 * The state is plain mutable fields, so a test can hide or destroy a window midway. `actions`
 * keeps the order of calls and `sent` the agent targets pushed to the page.
 */
interface FakeWindow extends OwnedDesktopWindow {
  destroyed: boolean;
  visible: boolean;
  minimized: boolean;
  actions: string[];
  sent: unknown[];
}

/**
 * The methods read the fields of `window` when called, so later changes to them are seen. `state`
 * is spread last and overrides the defaults.
 */
function fakeWindow(contentsId: number, state: Partial<FakeWindow> = {}): FakeWindow {
  const window: FakeWindow = {
    contentsId,
    destroyed: false,
    visible: true,
    minimized: false,
    actions: [],
    sent: [],
    isDestroyed: () => window.destroyed,
    isVisible: () => window.visible,
    isMinimized: () => window.minimized,
    restore: () => window.actions.push('restore'),
    show: () => window.actions.push('show'),
    focus: () => window.actions.push('focus'),
    sendAgent: (target) => window.sent.push(target),
    ...state,
  };
  return window;
}

/** A fake port whose `create` holds each window until the test lets it load. */
function fakePort() {
  let nextId = 100;
  const windows: FakeWindow[] = [];
  const requests: DesktopWindowCreateRequest[] = [];
  // Holds one callback for each `create` that has not settled yet.
  const loading: (() => void)[] = [];
  const readyForAgent = new Set<number>();
  const delivered: [number, unknown][] = [];
  let focused: FakeWindow | undefined;
  let failNext = false;
  const port = {
    create(request: DesktopWindowCreateRequest) {
      requests.push(request);
      const window = fakeWindow(nextId++);
      windows.push(window);
      // Runs before `create` returns its promise, so the owner knows the id, and can store a
      // project path under it, before the page loads.
      request.onCreated(window.contentsId);
      return new Promise<OwnedDesktopWindow>((resolve, reject) => {
        loading.push(() => {
          // The first load to see the flag uses it up, so a single failure is followed by normal
          // loads.
          if (failNext) {
            failNext = false;
            reject(new Error('load failed'));
          } else resolve(window);
        });
      });
    },
    windows: () => windows,
    focusedWindow: () => focused,
    agentRoute: (target: unknown) => `/agents/${String(target)}`,
    // Each delivery is logged, ready or not. The target is handed back only for a ready inbox, and
    // the owner pushes to the window only what it gets back.
    deliverAgent: (contentsId: number, target: unknown) => {
      delivered.push([contentsId, target]);
      return readyForAgent.has(contentsId) ? target : undefined;
    },
  };
  return {
    port,
    windows,
    requests,
    readyForAgent,
    delivered,
    setFocused: (window: FakeWindow | undefined) => (focused = window),
    failNextLoad: () => (failNext = true),
    /** Lets every window created so far finish loading. */
    loadAll: async () => {
      // Settles the loads in order of creation. A window created after this loop has ended stays
      // pending until the next call.
      while (loading.length) loading.shift()!();
      // Gives the owner's code that waits on those promises a chance to run before the test goes
      // on.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('pending open-project store', () => {
  test('set trims, blank or non-text deletes, take removes', () => {
    const store = new PendingOpenProjectStore();
    store.set(1, '  /work/project  ');
    // A second path for the same id replaces the first, and taking it empties the slot, so the
    // second take finds nothing.
    store.set(1, '/work/newer');
    assert.equal(store.take(1), '/work/newer');
    assert.equal(store.take(1), undefined);
    for (const blank of ['   ', 42, null, undefined]) {
      // A real path is stored first, so undefined afterwards proves that the blank value deleted
      // it and was not just ignored.
      store.set(2, '/p');
      store.set(2, blank);
      assert.equal(store.take(2), undefined, `value ${String(blank)}`);
    }
  });
});

describe('window owner', () => {
  test('primary restores state and carries route and project; additional does neither', async () => {
    const f = fakePort();
    const owner = createDesktopWindowOwner(f.port);
    // Neither call is awaited yet. `create` runs within each, so the primary window gets id 100
    // and the additional one 101.
    const primary = owner.openPrimary({ initialRoute: '/x', pendingProjectPath: '/work/a' });
    const additional = owner.openAdditional();
    await f.loadAll();
    await Promise.all([primary, additional]);
    assert.deepEqual(
      f.requests.map((r) => [r.initialRoute, r.restoreWindowState]),
      [
        ['/x', true],
        [undefined, false],
      ],
    );
    assert.equal(owner.takePendingProject(100), '/work/a');
    assert.equal(owner.takePendingProject(101), undefined);
  });

  test('the project path is stored before the page loads and dropped when the window closes', async () => {
    const f = fakePort();
    const owner = createDesktopWindowOwner(f.port);
    const opening = owner.openAdditional({ pendingProjectPath: '/work/b' });
    // not loaded yet: the page can already take its path
    assert.equal(owner.takePendingProject(100), '/work/b');
    // The take above has already removed the first path, so another is stored to give the close
    // something to drop.
    owner.setPendingProject(100, '/work/c');
    f.requests[0].onClosed(100);
    assert.equal(owner.takePendingProject(100), undefined);
    await f.loadAll();
    await opening;
  });

  test('focusOrOpenPrimary reuses the focused, else first visible, else first live window', async () => {
    const f = fakePort();
    const owner = createDesktopWindowOwner(f.port);
    const dead = fakeWindow(1, { destroyed: true });
    const hidden = fakeWindow(2, { visible: false });
    const visible = fakeWindow(3);
    // The destroyed window comes first and the hidden one second, so choosing by list position
    // alone would not give 3.
    f.windows.push(dead, hidden, visible);
    assert.deepEqual(await owner.focusOrOpenPrimary({ pendingProjectPath: '/p' }), {
      contentsId: 3,
      created: false,
    });
    // With no visible window left, the first live one is taken: 1 is destroyed, so the answer is
    // 2.
    visible.visible = false;
    assert.equal((await owner.focusOrOpenPrimary())?.contentsId, 2);

    const minimizedFocused = fakeWindow(4, { minimized: true });
    f.windows.push(minimizedFocused);
    f.setFocused(minimizedFocused);
    assert.deepEqual(await owner.focusOrOpenPrimary(), { contentsId: 4, created: false });
    // A minimised window is restored before it is shown and focused.
    assert.deepEqual(minimizedFocused.actions, ['restore', 'show', 'focus']);
    // a reused window never gets the path: the caller decides
    assert.equal(owner.takePendingProject(3), undefined);
  });

  test('focusOrOpenPrimary opens a primary window when none is alive', async () => {
    const f = fakePort();
    const owner = createDesktopWindowOwner(f.port);
    f.windows.push(fakeWindow(1, { destroyed: true }));
    const answer = owner.focusOrOpenPrimary({ pendingProjectPath: '/work/p' });
    await f.loadAll();
    assert.deepEqual(await answer, { contentsId: 100, created: true });
    assert.equal(f.requests[0].restoreWindowState, true);
    // A newly created window does receive the path, unlike a reused one.
    assert.equal(owner.takePendingProject(100), '/work/p');
  });

  test('focusOrOpenPrimary answers none when the new window was destroyed before it loaded', async () => {
    const f = fakePort();
    const owner = createDesktopWindowOwner(f.port);
    const answer = owner.focusOrOpenPrimary();
    // The window exists already and is destroyed while its load is pending. The load itself still
    // succeeds, so the owner has to check the window again after waiting, or it would answer with
    // the id of a dead one.
    f.windows[0].destroyed = true;
    await f.loadAll();
    assert.equal(await answer, undefined);
  });

  test('agent links without a window open one primary window on the agent route, sending nothing', async () => {
    const f = fakePort();
    const owner = createDesktopWindowOwner(f.port);
    // Called while the first window is still loading, so it has to wait for that creation instead
    // of starting another.
    const first = owner.openOrFocusAgent('a1');
    const second = owner.openOrFocusAgent('a2');
    await f.loadAll();
    await first;
    await second;
    assert.equal(f.requests.length, 1);
    assert.equal(f.requests[0].initialRoute, '/agents/a1');
    // the second link found the new window and went through its inbox
    assert.deepEqual(f.delivered, [[100, 'a2']]);
    // 'a1' travelled in the route, and the port answers that window 100 is not ready for 'a2', so
    // neither is pushed.
    assert.deepEqual(f.windows[0].sent, []);
  });

  test('agent links to an existing window are pushed only when its inbox is ready', async () => {
    const f = fakePort();
    const owner = createDesktopWindowOwner(f.port);
    const window = fakeWindow(7, { minimized: true, visible: false });
    f.windows.push(window);
    await owner.openOrFocusAgent('queued');
    assert.deepEqual(window.sent, []);
    f.readyForAgent.add(7);
    await owner.openOrFocusAgent('pushed');
    assert.deepEqual(window.sent, ['pushed']);
    // Both links bring the window forward, whether or not their target was pushed. The fake's
    // `restore` leaves `minimized` set, so the second link restores it again.
    assert.deepEqual(window.actions, ['restore', 'show', 'focus', 'restore', 'show', 'focus']);
  });

  test('a failed agent window creation clears the in-flight record', async () => {
    const f = fakePort();
    const owner = createDesktopWindowOwner(f.port);
    f.failNextLoad();
    // `assert.rejects` attaches its handler before the load is made to fail, so the rejection is
    // not left unhandled.
    const failing = assert.rejects(owner.openOrFocusAgent('a'), /load failed/);
    await f.loadAll();
    await failing;
    // The window whose load failed is still listed and alive in the fake port; left there, the
    // retry would reuse it instead of creating one.
    f.windows.length = 0;
    const retry = owner.openOrFocusAgent('b');
    await f.loadAll();
    await retry;
    assert.equal(f.requests.length, 2);
    assert.equal(f.requests[1].initialRoute, '/agents/b');
  });

  test('restoreWhenActivated opens a primary window only when there is no window at all', async () => {
    const f = fakePort();
    const owner = createDesktopWindowOwner(f.port);
    // A hidden window counts as a window here, so nothing is opened until the list is empty.
    f.windows.push(fakeWindow(1, { visible: false }));
    await owner.restoreWhenActivated();
    assert.equal(f.requests.length, 0);
    f.windows.length = 0;
    const opening = owner.restoreWhenActivated();
    await f.loadAll();
    await opening;
    assert.deepEqual(
      f.requests.map((r) => [r.initialRoute, r.restoreWindowState]),
      [[undefined, true]],
    );
  });
});
