// The application menu and pane pop-outs end to end on the Chromium runtime, which keeps the menu it
// was given so that it can be looked at.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChromiumRuntime } from '../../src/platform/chromium/chromium-runtime.js';
import { startShell, type ShellHarness } from '../startup/shell-harness.js';

/**
 * One shell serves all the tests here, so windows and zoom changes left by one test are still
 * there for the next.
 */
let harness: ShellHarness;
before(async () => {
  harness = await startShell();
});
// If the start failed, harness is still undefined; the optional call keeps that from raising a
// second error here.
after(() => harness?.dispose());

/**
 * Looks the menu up anew on each call and gives one flag per zoom item, in menu order. An item
 * without an enabled field counts as on, since only an explicit false turns it off. "Actual Size"
 * is left out because its label does not start with "Zoom".
 */
function zoomItemsEnabled(): boolean[] {
  const view = (harness.runtime as ChromiumRuntime).menus
    .applicationMenu()
    ?.find((section) => section.label === 'View');
  assert.ok(view, 'the application menu has a View menu');
  return view.items
    .filter((item) => item.type === 'normal' && item.label.startsWith('Zoom'))
    .map((item) => item.type === 'normal' && item.enabled !== false);
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once; otherwise it
 * polls every 25 ms for about ten seconds.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('application menu and pane pop-out', () => {
  test('a shortcut capture turns the zoom items off until the page loads anew', async () => {
    const first = harness.created[0].window;
    assert.deepEqual(zoomItemsEnabled(), [true, true]);
    await harness.evaluate(first, 'vallixDesktop.menu.setCapturingShortcut(true)');
    assert.deepEqual(zoomItemsEnabled(), [false, false]);
    // Sent while a capture is running, so the text value has to end that capture as well as not
    // start one.
    await harness.evaluate(first, 'vallixDesktop.menu.setCapturingShortcut("yes")');
    assert.deepEqual(zoomItemsEnabled(), [true, true], 'only the value true captures');
    // Capturing is switched on again so that the reload has something to end.
    await harness.evaluate(first, 'vallixDesktop.menu.setCapturingShortcut(true)');
    first.page.reload();
    await waitFor(() => zoomItemsEnabled()[0], 'the reload to end the capture');
  });

  test('zoom items change the zoom level of the target window by half a level', () => {
    const first = harness.created[0].window;
    const view = (harness.runtime as ChromiumRuntime).menus
      .applicationMenu()!
      .find((s) => s.label === 'View')!;
    const click = (label: string) => {
      const item = view.items.find((each) => each.type === 'normal' && each.label === label);
      if (item?.type === 'normal') item.click?.(first);
    };
    click('Zoom In');
    // One Chromium zoom level multiplies the factor by 1.2, so half a level up from 1 gives 1.2 **
    // 0.5, about 1.095. The tolerance absorbs floating-point rounding.
    assert.ok(Math.abs(first.page.getZoomFactor() - 1.2 ** 0.5) < 1e-6);
    click('Actual Size');
    assert.equal(first.page.getZoomFactor(), 1);
  });

  test('a popped-out pane docks back into its origin once, when its window closes', async () => {
    const origin = harness.created[0].window;
    // The page gathers the events in a global of its own, subscribed before any pop-out exists, so
    // that the test can read them later.
    await harness.evaluate(
      origin,
      `window.dockBacks = []; vallixDesktop.events.on('pane-dock-back', (payload) => window.dockBacks.push(payload))`,
    );
    assert.equal(
      await harness.evaluate(
        origin,
        `vallixDesktop.window.popOutPane({ route: '/h/local/workspace/main#x', dockBack: {} })`,
      ),
      false,
    );
    // The count before the call is the index at which the pop-out will appear in the list.
    const before = harness.created.length;
    assert.equal(
      await harness.evaluate(
        origin,
        `vallixDesktop.window.popOutPane({ route: '/h/local/workspace/main?open=term', dockBack: { pane: 'terminal-1' } })`,
      ),
      true,
    );
    const popOut = harness.created[before].window;
    assert.match(popOut.page.getURL(), /\/h\/local\/workspace\/main\?open=term$/);
    assert.equal(await harness.evaluate(popOut, 'vallixDesktop.window.isPanePopOut()'), true);
    assert.equal(await harness.evaluate(origin, 'vallixDesktop.window.isPanePopOut()'), false);
    await harness.evaluate(origin, 'vallixDesktop.window.dockBackPane()');
    assert.equal(origin.isDestroyed(), false, 'dock-back from a window that is not a pop-out does nothing');
    // This call closes the very window that evaluates it, so its answer may be lost. The rejection
    // is ignored and the wait below decides.
    await harness.evaluate(popOut, 'vallixDesktop.window.dockBackPane()').catch(() => undefined);
    await waitFor(() => popOut.isDestroyed(), 'the pop-out to close');
    let dockBacks: unknown[] = [];
    // waitFor takes only a synchronous condition, while reading the page is asynchronous, hence a
    // separate loop. If nothing arrives in five seconds, the comparison below fails on an empty
    // list.
    const deadline = Date.now() + 5000;
    while (dockBacks.length === 0 && Date.now() < deadline) {
      dockBacks = await harness.evaluate<unknown[]>(origin, 'window.dockBacks');
      if (dockBacks.length === 0) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.deepEqual(dockBacks, [{ pane: 'terminal-1' }]);
  });
});
