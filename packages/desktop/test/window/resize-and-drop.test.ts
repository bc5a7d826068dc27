/*
 * Emits runtime events by hand on fake windows, then reads what the fake page recorded or whether
 * a navigation was cancelled. The resolver that picks the page for a notice is module-wide state,
 * so the first suite clears it after each test. The drop block uses no resolver and is judged by
 * the URL of a `will-navigate` event.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { setHostContentsResolver } from '../../src/bridge/host-contents.js';
import { setupDragDropPrevention } from '../../src/window/file-drop-guard.js';
import { setupWindowResizeEvents } from '../../src/window/resize-notices.js';
import { BRIDGE_PUSHES } from '../../src/bridge/dom/bridge-channels.js';
import { FakePage, FakeWindow } from './fakes.js';

describe('resize notices', () => {
  afterEach(() => setHostContentsResolver(undefined));

  test('resize and full-screen changes reach the UI page as an empty notice', () => {
    const window = new FakeWindow();
    setupWindowResizeEvents(window);
    // `move` and `maximize` must add nothing: five events go in, three notices come out.
    for (const event of ['resize', 'enter-full-screen', 'leave-full-screen', 'move', 'maximize'])
      window.emit(event);
    assert.deepEqual(window.page.sent, [
      { topic: BRIDGE_PUSHES.windowResized, payload: {} },
      { topic: BRIDGE_PUSHES.windowResized, payload: {} },
      { topic: BRIDGE_PUSHES.windowResized, payload: {} },
    ]);
  });

  test('nothing is sent to a window or page that is tearing down, or to a window without a UI page', () => {
    const window = new FakeWindow();
    setupWindowResizeEvents(window);
    // Each flag is put back before the next obstacle is set up, so every emit is stopped by a
    // single cause.
    window.page.destroyed = true;
    window.emit('resize');
    window.page.destroyed = false;
    window.destroyed = true;
    window.emit('resize');
    window.destroyed = false;
    // Set after the listeners were attached and still effective: the page is looked up at each
    // event, not once at setup.
    setHostContentsResolver(() => undefined);
    window.emit('resize');
    assert.deepEqual(window.page.sent, []);
  });

  test('a host application resolver decides which page gets the notice', () => {
    const window = new FakeWindow();
    const hosted = new FakePage();
    setHostContentsResolver((target) => (target === window ? hosted : undefined));
    setupWindowResizeEvents(window);
    window.emit('resize');
    assert.deepEqual([window.page.sent.length, hosted.sent.length], [0, 1]);
  });
});

describe('file-drop navigation block', () => {
  test('navigations to file URLs are cancelled, others go ahead', () => {
    const window = new FakeWindow();
    setupDragDropPrevention(window);
    const outcomes = [
      'file:///home/user/notes.md',
      'FILE:///tmp/x',
      'http://localhost:5173/',
      'ombrin-ide://app/',
    ].map((url) => {
      let prevented = false;
      // `prevented` turns true only if the handler calls `preventDefault`; the `FILE:` address
      // shows that the scheme's case does not matter.
      window.page.emit('will-navigate', { url, isMainFrame: true, preventDefault: () => (prevented = true) });
      return [url, prevented];
    });
    assert.deepEqual(outcomes, [
      ['file:///home/user/notes.md', true],
      ['FILE:///tmp/x', true],
      ['http://localhost:5173/', false],
      ['ombrin-ide://app/', false],
    ]);
  });
});
