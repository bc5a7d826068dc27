/*
 * Runs the shared hung-guest scenario on a page that opens alerts without end, then tests a
 * renderer restart directly. The extra test reaches the suite's fixture through a function,
 * because the fixture is created in a before hook, after the tests have been declared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loaded } from './automation-fixture.js';
import { describeHungGuests } from './hung-guest-suite.js';

describeHungGuests(
  'a hung guest recovers: alerts in a loop, and the renderer restart',
  [['a page opening alerts in a loop, then snapshot', '/alerts', 'snapshot', {}]],
  (fixture) => {
    test('restarting the renderer gives the tab a fresh document of the same URL', async () => {
      const guest = await fixture().openTab('hung-restart', '/calm');
      await loaded(guest);
      // Set on the window, so it disappears only when the document is replaced.
      await guest.executeScript(`window.marker = 'old document'`);
      const seen: string[] = [];
      guest.on('renderer-gone', () => void seen.push('renderer-gone'));
      guest.on('did-navigate', ({ url }) => void seen.push(`did-navigate ${new URL(url).pathname}`));
      await guest.restartRenderer(15_000);
      assert.deepEqual(seen, ['renderer-gone', 'did-navigate /calm']);
      assert.equal(await guest.executeScript(`typeof window.marker`), 'undefined');
    });
  },
);
