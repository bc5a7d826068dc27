/*
 * Exercises the reference UI page in a running shell: the invoke form, the event list, a second
 * window and the desktop panel. A command goes from the form's fields through a click to the
 * result box, and the helper reads the box once it is no longer pending. The tests share one shell
 * and its first window, so what one test leaves behind is there for the next, and the event count
 * and window positions depend on that.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildReferenceUi } from '../../../app/build.mjs';
import type { AppWindow } from '../../src/platform/app-window.js';
import { eventually, startShell, type ShellHarness } from '../startup/shell-harness.js';

/** Fills the invoke form and answers the result box once it settled. */
async function invokeThroughForm(h: ShellHarness, window: AppWindow, command: string, args: string) {
  // Both inputs are embedded as JSON string literals, so quotes or braces in args, as in '{oops',
  // reach the field unchanged.
  await h.evaluate(
    window,
    `(() => {
      document.getElementById('command').value = ${JSON.stringify(command)};
      document.getElementById('args').value = ${JSON.stringify(args)};
      document.getElementById('invoke').click();
    })()`,
  );
  // Any state other than 'pending' counts as settled. The click therefore has to mark the box
  // pending before the first look, or an earlier command's answer would be returned.
  const answer = await eventually(
    () =>
      h.evaluate<{ state: string; text: string } | false>(
        window,
        `(() => { const r = document.getElementById('invoke-result');
          return r.dataset.state === 'pending' ? false : { state: r.dataset.state, text: r.textContent }; })()`,
      ),
    10_000,
    `the answer to ${command}`,
  );
  return answer as { state: string; text: string };
}

describe('reference UI page', () => {
  let h: ShellHarness;
  let uiRoot: string;
  let first: AppWindow;
  before(async () => {
    uiRoot = mkdtempSync(join(tmpdir(), 'ombrin-reference-ui-'));
    const uiDirectory = await buildReferenceUi(join(uiRoot, 'dist'));
    // An undefined DISPLAY keeps the idle-time answer the same on machines with and without an X
    // display.
    h = await startShell({ uiDirectory, env: { DISPLAY: undefined } });
    first = h.runtime.windows.all()[0];
    await eventually(
      () => h.evaluate(first, `document.documentElement.dataset.ready === 'true'`),
      15_000,
      'the page to be ready',
    );
  });
  after(async () => {
    await h?.dispose();
    rmSync(uiRoot, { recursive: true, force: true });
  });

  test('shows the platform and the chrome mode', async () => {
    assert.deepEqual(
      await h.evaluate(
        first,
        `[document.getElementById('platform').textContent, document.getElementById('chrome-mode').textContent]`,
      ),
      [process.platform, 'custom-linux'],
    );
  });

  // An empty arguments field is accepted: the first call gets the command's own failure, not a
  // JSON error.
  test('invokes commands with JSON arguments and shows answers and errors', async () => {
    // Headless, without an X display, the idle time is unknown and the form shows the failure.
    assert.deepEqual(await invokeThroughForm(h, first, 'desktop_get_system_idle_time', ''), {
      state: 'error',
      text: 'This system does not tell how long the user has been idle.',
    });
    // Plain objects inherit toString, so a lookup by name that followed the prototype chain would
    // find a function instead of reporting an unknown command.
    assert.deepEqual(await invokeThroughForm(h, first, 'toString', '{}'), {
      state: 'error',
      text: 'Unknown desktop command: toString',
    });
    const badJson = await invokeThroughForm(h, first, 'get_desktop_settings', '{oops');
    assert.equal(badJson.state, 'error');
    assert.match(badJson.text, /^The arguments are not valid JSON/);
  });

  test('lists pushed events as they arrive', async () => {
    first.page.send('quitting', {});
    first.page.send('open-project', { path: '/work/x' });
    // The exact count works only while no earlier event is in the list.
    await eventually(
      () => h.evaluate(first, `document.querySelectorAll('#events li').length === 2`),
      10_000,
      'two events in the list',
    );
    // Sent as quitting, then open-project, but expected the other way round: the newest entry
    // stands first.
    assert.deepEqual(
      await h.evaluate(first, `[...document.querySelectorAll('#events li')].map((li) => li.dataset.topic)`),
      ['open-project', 'quitting'],
    );
  });

  test('opens a new window that shows its pending project', async () => {
    const project = join(h.tempDir, 'ui-project');
    mkdirSync(project);
    await h.evaluate(
      first,
      `(() => { document.getElementById('new-window-project').value = ${JSON.stringify(project)};
        document.getElementById('new-window').click(); })()`,
    );
    await eventually(
      () =>
        h.evaluate(
          first,
          `document.getElementById('window-result').textContent === 'The new window has loaded.'`,
        ),
      20_000,
      'the new window to load',
    );
    // Position 1 is the window opened above, next to the first at position 0; it is read after the
    // first page reports the load.
    const second = h.runtime.windows.all()[1];
    await eventually(
      () =>
        h.evaluate(
          second,
          `document.getElementById('pending-project').textContent === ${JSON.stringify(project)}`,
        ),
      10_000,
      'the new window to show its project',
    );
  });

  test('the desktop panel mounts its integrations and answers a confirmation', async () => {
    const buttons = await h.evaluate<string[]>(
      first,
      `[...document.querySelectorAll('#desktop-panel button')].map((button) => button.id)`,
    );
    // querySelectorAll answers in document order, so adding, removing or moving a button in the
    // panel changes this list.
    assert.deepEqual(buttons, [
      'secrets-set',
      'secrets-get',
      'secrets-keys',
      'secrets-delete',
      'dialog-ask',
      'notification-send',
      'opener-open',
      'changelog-fetch',
      'sibling-status',
      'sibling-open',
      'pop-out-open',
    ]);
    await h.evaluate(first, `document.getElementById('dialog-ask').click()`);
    // The Chromium runtime has no OS dialogs: a confirmation answers as cancelled.
    const answer = await eventually(
      () =>
        h.evaluate<string | false>(
          first,
          `(() => { const r = document.getElementById('dialog-result');
            return r.dataset.state === 'ok' || r.dataset.state === 'error' ? r.dataset.state + ':' + r.textContent : false; })()`,
        ),
      10_000,
      'the confirmation to answer',
    );
    // State and text joined: a cancelled confirmation is the valid answer false, not an error.
    assert.equal(answer, 'ok:false');
  });
});
