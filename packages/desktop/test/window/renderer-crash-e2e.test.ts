/*
 * Checks recovery from a crashed renderer at two levels. One test crashes the page of a running
 * shell and waits until it is back with its bridge. The other drives the recovery with a fake page
 * and a clock moved by hand, so the reload limit and its reset are checked without real crashes or
 * waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { captureLog } from '../../src/diagnostics/log.js';
import type { ChromiumPageHost } from '../../src/platform/chromium/chromium-page-host.js';
import {
  MAX_RENDERER_RELOADS_IN_ROW,
  setupRendererCrashRecovery,
} from '../../src/window/renderer-crash-recovery.js';
import { eventually, startShell } from '../startup/shell-harness.js';

describe('a crashed UI renderer', () => {
  test('is logged and the UI page is loaded again, with its bridge', async () => {
    const h = await startShell();
    const captured = captureLog();
    try {
      const [window] = h.runtime.windows.all();
      // A global lives only as long as its document, so its absence later proves that the page was
      // really loaded anew.
      await h.evaluate(window, 'window.beforeCrash = true');
      // Not awaited, because the renderer that should answer is the one going down; the rejection
      // is swallowed so that it does not surface as unhandled.
      void (window.page as ChromiumPageHost).session.send('Page.crash').catch(() => undefined);
      await eventually(
        async () =>
          (await h
            .evaluate(window, `typeof vallixDesktop === 'object' && window.beforeCrash === undefined`)
            .catch(() => false)) === true,
        20_000,
        'the UI page to be loaded again',
      );
      const line = captured.lines.find((entry) => entry.message.includes('renderer is gone'));
      assert.equal(line?.level, 'error');
      assert.deepEqual(line?.details, { contentsId: window.page.id, reason: 'crashed', crashesInRow: 1 });
      assert.equal(window.isDestroyed(), false);
    } finally {
      captured.restore();
      await h.dispose();
    }
  });

  test('is reloaded at most a few times in a row; a page that stayed up starts the count again', () => {
    let clock = 0;
    let listener: ((event: { reason: string }) => void) | undefined;
    let reloads = 0;
    const lines: string[] = [];
    const page = {
      id: 4,
      on: (_event: 'renderer-gone', next: (event: { reason: string }) => void) => {
        listener = next;
        return () => undefined;
      },
      reload: () => void reloads++,
      isDestroyed: () => false,
    };
    const record = (message: string) => void lines.push(message);
    setupRendererCrashRecovery(page, {
      log: { info: record, warn: record, error: record },
      now: () => clock,
    });
    // Goes two crashes past the limit, one second apart, so the last two must add no reload.
    for (let crash = 0; crash < MAX_RENDERER_RELOADS_IN_ROW + 2; crash++) {
      clock += 1000;
      listener?.({ reason: 'crashed' });
    }
    assert.equal(reloads, MAX_RENDERER_RELOADS_IN_ROW);
    assert.match(lines.at(-1) ?? '', /keeps crashing; it is not reloaded again/);
    // Ten quiet minutes separate this crash from the last one, so it counts as the first of a new
    // row and is reloaded again.
    clock += 10 * 60_000;
    listener?.({ reason: 'crashed' });
    assert.equal(reloads, MAX_RENDERER_RELOADS_IN_ROW + 1);
  });
});
