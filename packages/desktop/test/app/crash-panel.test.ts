/*
 * Drives the crash-reporting panel of the reference UI in a real shell and checks the consent
 * switch against the settings file. The hooks build the UI into a temporary directory and start
 * one shell on it. The single test then reads the panel's state through one helper, polls until a
 * change shows, and depends on its steps running in order, since consent starts on and the click
 * turns it off.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildReferenceUi } from '../../../app/build.mjs';
import type { AppWindow } from '../../src/platform/app-window.js';
import { eventually, startShell, type ShellHarness } from '../startup/shell-harness.js';

describe('reference UI crash-reporting panel', () => {
  let h: ShellHarness;
  let uiRoot: string;
  let page: AppWindow;
  before(async () => {
    uiRoot = mkdtempSync(join(tmpdir(), 'ombrin-crash-panel-'));
    h = await startShell({ uiDirectory: await buildReferenceUi(join(uiRoot, 'dist')) });
    page = h.runtime.windows.all()[0];
  });
  after(async () => {
    await h?.dispose();
    rmSync(uiRoot, { recursive: true, force: true });
  });

  const panel = () =>
    h.evaluate<{ enabled: string; checked: boolean; summary: string; message: string }>(
      page,
      `(() => { const p = document.getElementById('crash-panel');
        return { enabled: p.dataset.enabled, checked: document.getElementById('crash-enabled').checked,
          summary: document.getElementById('crash-summary').textContent,
          message: document.getElementById('crash-message').textContent }; })()`,
    );

  test('shows the status, switches consent in the settings file and hands over a test report', async () => {
    // The before hook does not wait for the page, so this poll is the first wait for its content.
    await eventually(async () => (await panel()).enabled === 'true', 15_000, 'the status to show');
    assert.deepEqual(await panel(), {
      enabled: 'true',
      checked: true,
      summary: 'Crash reports cannot be sent from this build.',
      message: '',
    });
    await h.evaluate(page, `document.getElementById('crash-enabled').click()`);
    await eventually(async () => (await panel()).enabled === 'false', 10_000, 'consent to be off');
    // Read once, without polling: the file must already hold the new value when the panel shows
    // consent as off.
    const stored = JSON.parse(readFileSync(join(h.userDataDir, 'crash-reporting.json'), 'utf8')) as {
      enabled: boolean;
    };
    assert.equal(stored.enabled, false);
    await h.evaluate(page, `document.getElementById('crash-test-report').click()`);
    // The message started out empty, so any text ends the wait; the next assertion then checks the
    // wording.
    await eventually(async () => (await panel()).message !== '', 10_000, 'the report to be handed over');
    assert.equal((await panel()).message, 'The test error was handed to the shell.');
  });
});
