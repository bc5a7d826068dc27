// The automation command layer on real guests: validation, refusals, tab resolution, listing, dialogs.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { html } from '../../support/guest-fixture.js';
import { eventually } from '../../support/runtime.js';
import { handleAutomationRequest } from '../../../src/browser/automation/register-browser-automation-requests.js';
import { loaded, startAutomationFixture, type AutomationFixture } from './automation-fixture.js';

describe('automation command layer', () => {
  let f: AutomationFixture;

  before(async () => {
    f = await startAutomationFixture();
    f.routes.set('/plain', html('<p>plain page</p>', 'Plain'));
    f.routes.set('/alert-on-load', html('<script>alert("hello on load")</script><p>after</p>', 'Alerting'));
  });
  after(() => f.close());

  test('invalid requests, refused commands and commands not built yet answer coded failures', async () => {
    // The handler is called directly because the fixture's helper adds a requestId to its
    // requests. Without one there is nothing to echo, so the answer carries 'unknown'.
    const invalid = await handleAutomationRequest(
      f.automation,
      f.host.page,
      { command: { command: 'snapshot', args: {} } },
      f.runtime.pages,
    );
    assert.equal(invalid.requestId, 'unknown');
    assert.equal(invalid.ok, false);
    assert.ok(!invalid.ok && invalid.error.code === 'browser_unsupported');
    assert.match(!invalid.ok ? invalid.error.message : '', /^Invalid automation request: /);

    // This request lacks a command as well, yet the answer speaks of the host window and keeps the
    // id 'x': the sender is checked before the command.
    const noHost = await handleAutomationRequest(
      f.automation,
      undefined,
      { requestId: 'x' },
      f.runtime.pages,
    );
    assert.deepEqual(noHost, {
      requestId: 'x',
      ok: false,
      error: { code: 'browser_unsupported', message: 'Browser automation requires a host window.' },
    });

    // Commands are sent by their short name and reported with the prefix, so new_tab comes back as
    // browser_new_tab.
    for (const name of ['new_tab', 'resize', 'close_tab']) {
      const response = await f.run(name);
      assert.deepEqual(!response.ok && response.error, {
        code: 'browser_unsupported',
        message: `browser_${name} is handled by the app runtime.`,
        retryable: false,
      });
    }
    // The request is well formed and no tab has been opened yet, so the failure is about the tab
    // and not the arguments.
    const missing = await f.run('navigate', { browserId: 'nobody', url: 'http://127.0.0.1/' });
    assert.deepEqual(!missing.ok && missing.error.code, 'browser_tab_not_found');
  });

  test('list_tabs lists the window tabs; a dialog on load is answered and reported by the next command', async () => {
    const guest = await f.openTab('tab-a', '/alert-on-load', 'w1');
    // The open alert blocks the page's script and with it the load, so waiting for the load at
    // this point would run into its deadline. The load is awaited further down, once the dialog
    // has been answered.
    const dialog = await eventually(() => guest.pendingDialog(), 10_000, 'the dialog on load');
    assert.equal(dialog?.message, 'hello on load');

    const listed = await f.run('list_tabs', {}, { workspaceId: 'w1' });
    assert.ok(listed.ok);
    const tabs = listed.result.tabs as { browserId: string; isActive: boolean }[];
    assert.deepEqual(
      tabs.map((tab) => tab.browserId),
      ['tab-a'],
    );

    // The alert opened before this command began, yet this command accepts it and carries the
    // record. Without that the blocked page could not run the function. The title comes back as
    // JSON, hence the inner quotes.
    const evaluated = await f.run('evaluate', { browserId: 'tab-a', function: '() => document.title' });
    assert.ok(evaluated.ok, JSON.stringify(evaluated));
    assert.equal(evaluated.result.resultJson, '"Alerting"');
    assert.equal(evaluated.dialogs?.length, 1);
    assert.equal(evaluated.dialogs?.[0].type, 'alert');
    assert.equal(evaluated.dialogs?.[0].action, 'accepted');
    await loaded(guest);

    // The tab was registered for w1, so a request from w2 is told that no such tab exists although
    // the browserId is in use.
    const other = await f.run('evaluate', { browserId: 'tab-a', function: '() => 1' }, { workspaceId: 'w2' });
    assert.equal(!other.ok && other.error.code, 'browser_tab_not_found');
    // No snapshot of this tab has been taken, so e1 refers to nothing. The tab itself is found,
    // which is why the code is about the ref.
    const click = await f.run('click', { browserId: 'tab-a', ref: 'e1' });
    assert.equal(!click.ok && click.error.code, 'browser_stale_ref');
  });
});
