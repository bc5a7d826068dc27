// The no-frame failures a capture meets (a compositor with no frame yet) cannot be caused on demand
// on a real guest, so the retry is held to its contract with a page whose captures fail as told.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  capturePixelFrameWithRetry,
  ScreenshotNoFrameError,
} from '../../../src/browser/automation/pixel-capture.js';
import type { AutomationPageAdapter } from '../../../src/browser/automation/page-adapter.js';

/**
 * Hands back a stub page and a capture that fails once for each listed failure, in order, then
 * resolves to 'image' on every later call. The capture shifts entries off the caller's array, so a
 * list serves one run.
 */
function pageWithCaptures(failures: unknown[]) {
  let invalidated = 0;
  const page = { invalidate: () => void invalidated++ } as unknown as AutomationPageAdapter;
  let calls = 0;
  const capture = () => {
    calls++;
    const failure = failures.shift();
    return failure === undefined ? Promise.resolve('image') : Promise.reject(failure);
  };
  // The counts come from a function because a destructured number would stay at 0; calling it
  // after the run reads the current values.
  return { page, capture, counts: () => ({ calls, invalidated }) };
}

describe('capture retries', () => {
  test('known no-frame failures are retried until a frame comes, each after asking for a new one', async () => {
    const { page, capture, counts } = pageWithCaptures([
      new Error('UnknownVizError'),
      new Error('Unable to capture screenshot: No frame'),
    ]);
    // The third argument is a point in time in epoch milliseconds, not a duration.
    assert.equal(await capturePixelFrameWithRetry(page, capture, Date.now() + 5000), 'image');
    // Two failures and one success make three captures. Three invalidations show that the first
    // attempt asks for a frame too, not just the retries.
    assert.deepEqual(counts(), { calls: 3, invalidated: 3 });
  });

  test('another failure ends the capture at once; lasting no-frame failures end at the deadline', async () => {
    const other = pageWithCaptures([new Error('Target closed')]);
    await assert.rejects(
      capturePixelFrameWithRetry(other.page, other.capture, Date.now() + 5000),
      /Target closed/,
    );
    assert.equal(other.counts().calls, 1);
    // The list must outlast the 700 ms deadline: once it runs dry the stub resolves to 'image' and
    // the expected rejection never comes.
    const lasting = pageWithCaptures(Array.from({ length: 100 }, () => new Error('UnknownVizError')));
    const started = Date.now();
    await assert.rejects(
      capturePixelFrameWithRetry(lasting.page, lasting.capture, started + 700),
      (error) => error instanceof ScreenshotNoFrameError,
    );
    // Only a lower bound is checked, since the number of attempts that fit before the deadline
    // depends on timing.
    assert.ok(lasting.counts().calls >= 2, JSON.stringify(lasting.counts()));
  });
});

describe('screenshots of a guest that never paints', () => {
  test('answer retryable twice, then say so without retrying; a painted frame starts the count again', async () => {
    const { executeScreenshot, NO_FRAME_GIVE_UP_MESSAGE } =
      await import('../../../src/browser/automation/commands/screenshot.js');
    // captureFrame reads this variable at each call, so assigning a new object changes what the
    // next shot sees. Zero width and height stand for a guest without a painted frame.
    let frame = { png: new Uint8Array(0), width: 0, height: 0 };
    const page = {
      id: 9001,
      isDestroyed: () => false,
      invalidate: () => {},
      runScript: () => Promise.resolve(true),
      withFrameProduction: <T>(capture: () => Promise<T>) => capture(),
      captureFrame: () => Promise.resolve(frame),
      onDialogOpening: () => () => {},
    } as unknown as AutomationPageAdapter;
    const shoot = () =>
      executeScreenshot({
        requestId: 'r',
        browserId: 'b',
        page,
        args: { browserId: 'b', fullPage: false },
      } as never);
    // Identical calls get different answers here, so the count of empty frames outlives a single
    // executeScreenshot call and the order of the shots matters.
    const errors = [];
    for (let i = 0; i < 4; i++) {
      const answer = await shoot();
      assert.equal(answer.ok, false);
      if (!answer.ok) errors.push([answer.error.code, answer.error.retryable]);
    }
    assert.deepEqual(errors, [
      ['screenshot_no_frame', true],
      ['screenshot_no_frame', true],
      ['screenshot_no_frame', false],
      ['screenshot_no_frame', false],
    ]);
    const last = await shoot();
    assert.equal(!last.ok && last.error.message, NO_FRAME_GIVE_UP_MESSAGE);
    // A 1 by 1 frame is enough to succeed and to reset the count, so the empty frame after it is
    // answered as retryable again.
    frame = { png: new Uint8Array([1]), width: 1, height: 1 };
    assert.equal((await shoot()).ok, true);
    frame = { png: new Uint8Array(0), width: 0, height: 0 };
    const again = await shoot();
    assert.equal(!again.ok && again.error.retryable, true);
  });
});
