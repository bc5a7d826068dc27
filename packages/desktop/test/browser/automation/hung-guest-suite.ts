// Guests whose main thread never yields, on real pages: the first command answers one browser_timeout
// record (never a rejected request), the page's script is stopped, and the next command works.
// Each case waits out a whole protocol deadline, so the cases are spread over several test files
// that the runner runs side by side, each with an engine of its own (pages of one site share a
// renderer, so two hung pages in one engine would hold each other up).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { html } from '../../support/guest-fixture.js';
import { loaded, startAutomationFixture, type AutomationFixture } from './automation-fixture.js';

const LOOP_AFTER_LOAD = `<button>still here</button>
<script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 200));</script>`;
const ALERTS_AFTER_LOAD = `<button>still here</button>
<script>addEventListener('load', () => setTimeout(() => { for (;;) alert('again'); }, 200));</script>`;

/** A case: its name, the page the tab shows, and the command that meets the hung page first. */
export type HungGuestCase = [name: string, path: string, command: string, args: Record<string, unknown>];

export function describeHungGuests(
  title: string,
  cases: HungGuestCase[],
  more?: (fixture: () => AutomationFixture) => void,
): void {
  describe(title, () => {
    let f: AutomationFixture;
    let tabs = 0;
    before(async () => {
      f = await startAutomationFixture();
      f.routes.set('/loop', html(LOOP_AFTER_LOAD, 'looping'));
      f.routes.set('/alerts', html(ALERTS_AFTER_LOAD, 'alerting'));
      f.routes.set('/calm', html('<button>calm</button>', 'calm'));
    });
    after(() => f.close());

    for (const [name, path, command, args] of cases)
      test(name, async () => {
        const browserId = `hung-${++tabs}`;
        const guest = await f.openTab(browserId, path);
        await loaded(guest);
        // The page's own loop starts a moment after its load.
        if (path !== '/calm') await new Promise((resolve) => setTimeout(resolve, 500));
        const target = typeof args.url === 'string' ? { url: `${f.origin}${args.url}` } : args;
        const first = await f.run(command, { browserId, ...target });
        if (first.ok) {
          // A navigation may take the tab away from the looping document before anything waited on it.
          assert.equal(command, 'navigate', JSON.stringify(first));
        } else {
          assert.equal(first.error.code, 'browser_timeout', first.error.message);
          assert.equal(first.error.retryable, true);
        }
        const next = await f.run('evaluate', { browserId, function: '() => document.title' });
        assert.equal(next.ok, true, JSON.stringify(next));
        const snapshot = await f.run('snapshot', { browserId });
        assert.ok(
          snapshot.ok && /button "(still here|calm)"/.test(String(snapshot.result.snapshot)),
          JSON.stringify(snapshot),
        );
      });

    more?.(() => f);
  });
}
