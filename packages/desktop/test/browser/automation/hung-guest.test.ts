// Guests whose main thread never yields, on real pages: the first command answers one browser_timeout
// record (never a rejected request), the page's script is stopped, and the next command works.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { html } from '../../support/guest-fixture.js';
import { loaded, startAutomationFixture, type AutomationFixture } from './automation-fixture.js';

/**
 * The loop starts 200 ms after the load event, so the load can finish first and the test can
 * attach normally. The button gives the later snapshot something to find.
 */
const LOOP_AFTER_LOAD = `<button>still here</button>
<script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 200));</script>`;
/**
 * Answering one alert only brings up the next, so dismissing dialogs does not free the page.
 */
const ALERTS_AFTER_LOAD = `<button>still here</button>
<script>addEventListener('load', () => setTimeout(() => { for (;;) alert('again'); }, 200));</script>`;

describe('a hung guest recovers', () => {
  let f: AutomationFixture;
  // Tabs are not closed between the tests, so each test takes the next number for a browserId of
  // its own.
  let tabs = 0;
  before(async () => {
    f = await startAutomationFixture();
    f.routes.set('/loop', html(LOOP_AFTER_LOAD, 'looping'));
    f.routes.set('/alerts', html(ALERTS_AFTER_LOAD, 'alerting'));
    f.routes.set('/calm', html('<button>calm</button>', 'calm'));
  });
  after(() => f.close());

  const cases: [string, string, string, Record<string, unknown>][] = [
    ['a page looping after its load, then snapshot', '/loop', 'snapshot', {}],
    ['a page looping after its load, then navigate', '/loop', 'navigate', { url: '/calm' }],
    ['an agent evaluate that loops', '/calm', 'evaluate', { function: '() => { for (;;) {} }' }],
    ['a looping toJSON', '/calm', 'evaluate', { function: '() => ({ toJSON() { for (;;) {} } })' }],
    ['a page opening alerts in a loop, then snapshot', '/alerts', 'snapshot', {}],
  ];
  for (const [name, path, command, args] of cases)
    test(name, async () => {
      const browserId = `hung-${++tabs}`;
      const guest = await f.openTab(browserId, path);
      await loaded(guest);
      // The page's own loop starts a moment after its load.
      if (path !== '/calm') await new Promise((resolve) => setTimeout(resolve, 500));
      // A url in the table is just a path, since the server's origin is known only after the
      // before hook has run: '/calm' gets the origin put in front here. Other arguments pass
      // through unchanged.
      const target = typeof args.url === 'string' ? { url: `${f.origin}${args.url}` } : args;
      const first = await f.run(command, { browserId, ...target });
      if (first.ok) {
        // A navigation may take the tab away from the looping document before anything waited on it.
        assert.equal(command, 'navigate', JSON.stringify(first));
      } else {
        assert.equal(first.error.code, 'browser_timeout', first.error.message);
        assert.equal(first.error.retryable, true);
      }
      // A title coming back proves that the page's main thread runs script again.
      const next = await f.run('evaluate', { browserId, function: '() => document.title' });
      assert.equal(next.ok, true, JSON.stringify(next));
      const snapshot = await f.run('snapshot', { browserId });
      // Either label will do, because the navigate case ends on the calm page while the looping
      // and alerting pages keep their own button.
      assert.ok(
        snapshot.ok && /button "(still here|calm)"/.test(String(snapshot.result.snapshot)),
        JSON.stringify(snapshot),
      );
    });

  // Checks the restart on a healthy page, without a command in between: the renderer goes, then
  // the same URL is loaded anew.
  test('restarting the renderer gives the tab a fresh document of the same URL', async () => {
    const guest = await f.openTab(`hung-${++tabs}`, '/calm');
    await loaded(guest);
    // Stored on the window, so a document that survived the restart would still have it.
    await guest.executeScript(`window.marker = 'old document'`);
    const seen: string[] = [];
    // Both listeners are attached before the restart, so neither event can be missed and the list
    // shows their order.
    guest.on('renderer-gone', () => void seen.push('renderer-gone'));
    guest.on('did-navigate', ({ url }) => void seen.push(`did-navigate ${new URL(url).pathname}`));
    await guest.restartRenderer(15_000);
    assert.deepEqual(seen, ['renderer-gone', 'did-navigate /calm']);
    assert.equal(await guest.executeScript(`typeof window.marker`), 'undefined');
  });
});
