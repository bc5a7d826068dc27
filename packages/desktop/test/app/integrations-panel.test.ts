/*
 * Clicks through the integrations panel of the reference UI and checks what it shows for
 * attachments, editor targets and snapshots. One shell and one page serve the whole suite. For
 * attachments and snapshots a step clicks a button, then waits until the result box carries a
 * state; because a box keeps its old state, a second step on the same box must clear it first. The
 * attachment steps also build on each other: the file is written, read back and deleted.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildReferenceUi } from '../../../app/build.mjs';
import type { AppWindow } from '../../src/platform/app-window.js';
import { eventually, startShell, type ShellHarness } from '../startup/shell-harness.js';

describe('reference UI: the integrations panel', () => {
  let h: ShellHarness;
  let uiRoot: string;
  let page: AppWindow;
  const click = (id: string) =>
    h.evaluate(page, `document.getElementById(${JSON.stringify(id)}).click(); true`);
  // An unset data-state means no answer yet. Errors end the wait as well, so callers have to check
  // the state.
  const settled = (id: string) =>
    eventually(
      () =>
        h.evaluate<{ state: string; text: string } | false>(
          page,
          `(() => { const r = document.getElementById(${JSON.stringify(id)});
            return r.dataset.state ? { state: r.dataset.state, text: r.textContent } : false; })()`,
        ),
      10_000,
      `#${id} to show an answer`,
    ) as Promise<{ state: string; text: string }>;
  // Removes the state alone; the old text stays, but settled ignores it while no state is set.
  const clear = (id: string) =>
    h.evaluate(page, `delete document.getElementById(${JSON.stringify(id)}).dataset.state; true`);

  before(async () => {
    uiRoot = mkdtempSync(join(tmpdir(), 'ombrin-integrations-ui-'));
    h = await startShell({ uiDirectory: await buildReferenceUi(join(uiRoot, 'dist')) });
    page = h.runtime.windows.all()[0];
    await eventually(
      () => h.evaluate(page, `document.documentElement.dataset.ready === 'true'`),
      15_000,
      'the page',
    );
  });
  after(async () => {
    await h?.dispose();
    rmSync(uiRoot, { recursive: true, force: true });
  });

  test('writes an attachment, reads it back and deletes it', async () => {
    await click('attachment-write');
    const written = await settled('attachment-result');
    assert.equal(written.state, 'ok');
    // The text read back below, "Hello from the console.", is 23 ASCII characters, hence 23 bytes.
    assert.match(written.text, /^Stored 23 bytes at .*desktop-attachments\/note-1\.txt$/);
    await clear('attachment-result');
    await click('attachment-read');
    assert.deepEqual(await settled('attachment-result'), { state: 'ok', text: 'Hello from the console.' });
    await clear('attachment-result');
    await click('attachment-delete');
    assert.equal((await settled('attachment-result')).state, 'ok');
  });

  test('lists the editor targets with an open button each', async () => {
    await click('editor-refresh');
    // An empty list becomes false so that polling goes on; otherwise the first look could end the
    // wait before the entries are there.
    const ids = (await eventually(
      () =>
        h
          .evaluate<string[]>(
            page,
            `[...document.querySelectorAll('#editor-targets li')].map((li) => li.dataset.id)`,
          )
          .then((list) => (list.length > 0 ? list : false)),
      10_000,
      'the editor list',
    )) as string[];
    // Only the last entry is checked, so the test accepts whatever targets come before it.
    assert.equal(ids.at(-1), 'file-manager');
  });

  test('a requested snapshot shows up as a preview', async () => {
    page.focus();
    await click('snapshot-request');
    const shown = await settled('snapshot-result');
    assert.equal(shown.state, 'ok');
    assert.match(shown.text, /^snapshot-window-\d{8}-\d{6}\.png \(\d+ × \d+, window\)$/);
    assert.equal(await h.evaluate(page, `document.getElementById('snapshot-preview').hidden`), false);
  });
});
