/*
 * Tests when a window is first shown, using readiness events emitted by hand, and which page
 * counts as a window's UI page. The second part depends on a resolver and an activator kept
 * module-wide, so both are cleared after each test to keep one test's answers out of the next.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, describe, test } from 'node:test';
import {
  activateHostContents,
  hostContentsFor,
  isHostedContents,
  setHostContentsActivator,
  setHostContentsResolver,
} from '../../src/bridge/host-contents.js';
import { showWindowWhenReady } from '../../src/window/show-when-ready.js';

/** A window with the two readiness events of the runtime. */
function fakeWindow() {
  const windowEvents = new EventEmitter();
  const pageEvents = new EventEmitter();
  // `shows` is a count and not a flag, so a second show would be noticed.
  const state = { shows: 0, destroyed: false };
  // Answers with a function that unsubscribes; `off` also removes a listener that was added with
  // `once`.
  const once = (emitter: EventEmitter) => (event: string, listener: () => void) => {
    emitter.once(event, listener);
    return () => emitter.off(event, listener);
  };
  // Only these four members exist behind the cast, so code that uses another part of the window
  // fails in these tests.
  const window = {
    once: once(windowEvents),
    show: () => void state.shows++,
    isDestroyed: () => state.destroyed,
    page: { once: once(pageEvents) },
  } as unknown as Parameters<typeof showWindowWhenReady>[0];
  return { window, state, windowEvents, pageEvents };
}

describe('show when ready', () => {
  test('shows once, on the first paint or (Linux) the load, whichever comes first', () => {
    const a = fakeWindow();
    showWindowWhenReady(a.window, true);
    // The load shows the window, and the paint after it must not show it again.
    a.pageEvents.emit('load-finished');
    a.windowEvents.emit('ready-to-show');
    assert.equal(a.state.shows, 1);

    const b = fakeWindow();
    showWindowWhenReady(b.window, false);
    b.pageEvents.emit('load-finished');
    assert.equal(b.state.shows, 0, 'without showOnLoad the load alone does not show it');
    b.windowEvents.emit('ready-to-show');
    assert.equal(b.state.shows, 1);
  });

  test('never shows a destroyed window', () => {
    const w = fakeWindow();
    showWindowWhenReady(w.window, true);
    // Destroyed after listening began, so the check has to be made when an event arrives, not at
    // setup.
    w.state.destroyed = true;
    w.windowEvents.emit('ready-to-show');
    w.pageEvents.emit('load-finished');
    assert.equal(w.state.shows, 0);
  });
});

describe('host-contents hooks', () => {
  afterEach(() => {
    setHostContentsResolver(undefined);
    setHostContentsActivator(undefined);
  });
  const page = { id: 1 };
  const hostedPage = { id: 2 };
  const window = { page };

  test('without a resolver the UI page is the window own page, and nothing counts as hosted', () => {
    assert.equal(hostContentsFor(window), page);
    assert.equal(isHostedContents(window, page), false);
    // With no activator set, this must simply return without throwing.
    activateHostContents(window);
  });

  test('with a resolver: its answer, and hosted only for exactly that window and page', () => {
    const activated: unknown[] = [];
    setHostContentsResolver((w) => (w === window ? hostedPage : undefined));
    setHostContentsActivator((w) => activated.push(w));
    assert.equal(hostContentsFor(window), hostedPage);
    // An undefined answer from the resolver is final: there is no fallback to the window's own
    // page.
    assert.equal(hostContentsFor({ page: { id: 3 } }), undefined);
    assert.equal(isHostedContents(window, hostedPage), true);
    assert.equal(isHostedContents(window, page), false);
    assert.equal(isHostedContents(undefined, hostedPage), false);
    activateHostContents(window);
    assert.deepEqual(activated, [window]);
  });
});
