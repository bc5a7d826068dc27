// The no-frame failures a capture meets (a compositor with no frame yet) cannot be caused on demand
// on a real guest, so the retry is held to its contract with a page whose captures fail as told.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  capturePixelFrameWithRetry,
  ScreenshotNoFrameError,
} from '../../../src/browser/automation/pixel-capture.js';
import type { AutomationPageAdapter } from '../../../src/browser/automation/page-adapter.js';

function pageWithCaptures(failures: unknown[]) {
  let invalidated = 0;
  const page = { invalidate: () => void invalidated++ } as unknown as AutomationPageAdapter;
  let calls = 0;
  const capture = () => {
    calls++;
    const failure = failures.shift();
    return failure === undefined ? Promise.resolve('image') : Promise.reject(failure);
  };
  return { page, capture, counts: () => ({ calls, invalidated }) };
}

describe('capture retries', () => {
  test('known no-frame failures are retried until a frame comes, each after asking for a new one', async () => {
    const { page, capture, counts } = pageWithCaptures([
      new Error('UnknownVizError'),
      new Error('Unable to capture screenshot: No frame'),
    ]);
    assert.equal(await capturePixelFrameWithRetry(page, capture, Date.now() + 5000), 'image');
    assert.deepEqual(counts(), { calls: 3, invalidated: 3 });
  });

  test('another failure ends the capture at once; lasting no-frame failures end at the deadline', async () => {
    const other = pageWithCaptures([new Error('Target closed')]);
    await assert.rejects(
      capturePixelFrameWithRetry(other.page, other.capture, Date.now() + 5000),
      /Target closed/,
    );
    assert.equal(other.counts().calls, 1);
    const lasting = pageWithCaptures(Array.from({ length: 100 }, () => new Error('UnknownVizError')));
    const started = Date.now();
    await assert.rejects(
      capturePixelFrameWithRetry(lasting.page, lasting.capture, started + 700),
      (error) => error instanceof ScreenshotNoFrameError,
    );
    assert.ok(lasting.counts().calls >= 2, JSON.stringify(lasting.counts()));
  });
});
