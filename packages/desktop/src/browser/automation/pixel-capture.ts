import type { CapturedImage } from '../../platform/page-host.js';
import { AUTOMATION, runAutomation } from './automation-runtime.js';
import { CdpSessionQueue } from './cdp-session-queue.js';
import { withFrameProductionHeld } from './frame-production.js';
import type { AutomationPageAdapter } from './page-adapter.js';

/**
 * Pixel capture of guests: one capture of the whole process at a time, each with the guest producing
 * frames, after a fresh paint, with the known no-frame failures retried, all inside one budget that
 * starts when the capture leaves the queue.
 */

export const PIXEL_CAPTURE_TIMEOUT_MS = 5000;
export const PIXEL_CAPTURE_RETRY_INTERVAL_MS = 200;
export const SCREENSHOT_NO_FRAME_MESSAGE = 'The tab has not painted yet. Retry the screenshot.';

export class ScreenshotNoFrameError extends Error {
  constructor() {
    super(SCREENSHOT_NO_FRAME_MESSAGE);
    this.name = 'ScreenshotNoFrameError';
  }
}

export class BrowserTabClosedError extends Error {
  constructor() {
    super('Browser tab has been closed');
    this.name = 'BrowserTabClosedError';
  }
}

const KNOWN_NO_FRAME = ['UnknownVizError', 'No frame', 'no painted frame'];
/** How often a frame wait looks whether the guest is gone. */
const CLOSED_POLL_MS = 50;

export function isKnownNoFrameError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return KNOWN_NO_FRAME.some((known) => message.includes(known));
}

const captureQueue = new CdpSessionQueue();

export function runSerializedPixelCapture<T>(capture: () => Promise<T>): Promise<T> {
  return captureQueue.run(capture);
}

/** How many captures wait for the one running now. */
export function pixelCapturesWaiting(): number {
  return captureQueue.waiting;
}

/** The capture's outcome unless the time-out passes first; the capture itself runs on. */
export function withPixelCaptureTimeout<T>(
  capture: Promise<T>,
  timeoutMs = PIXEL_CAPTURE_TIMEOUT_MS,
): Promise<T> {
  if (timeoutMs <= 0) {
    capture.catch(() => {});
    return Promise.reject(new ScreenshotNoFrameError());
  }
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ScreenshotNoFrameError()), timeoutMs);
  });
  capture.catch(() => {});
  return Promise.race([capture, expired]).finally(() => clearTimeout(timer));
}

/** Waits for two animation frames in the page, bounded by the deadline. */
export function waitForPaint(page: AutomationPageAdapter, deadline: number): Promise<unknown> {
  return withPixelCaptureTimeout(runAutomation(page, `${AUTOMATION}.paint()`), deadline - Date.now());
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export async function capturePixelFrameWithRetry<T>(
  page: AutomationPageAdapter,
  capture: (timeLeftMs: number) => Promise<T>,
  deadline: number,
): Promise<T> {
  while (Date.now() < deadline) {
    page.invalidate();
    try {
      return await withPixelCaptureTimeout(capture(deadline - Date.now()), deadline - Date.now());
    } catch (error) {
      if (error instanceof ScreenshotNoFrameError || !isKnownNoFrameError(error)) throw error;
      await sleep(Math.min(PIXEL_CAPTURE_RETRY_INTERVAL_MS, deadline - Date.now()));
    }
  }
  throw new ScreenshotNoFrameError();
}

/** Runs a capture operation in the queue, with frames produced, after a paint, with retries. */
export function runPaintedPixelCapture<T>(
  page: AutomationPageAdapter,
  capture: (timeLeftMs: number) => Promise<T>,
): Promise<T> {
  return runSerializedPixelCapture(() =>
    withFrameProductionHeld(page, async () => {
      const deadline = Date.now() + PIXEL_CAPTURE_TIMEOUT_MS;
      await waitForPaint(page, deadline);
      return capturePixelFrameWithRetry(page, capture, deadline);
    }),
  );
}

/** The next rendered frame; fails with `BrowserTabClosedError` as soon as the guest is gone. */
function nextRenderedFrame(page: AutomationPageAdapter, signal: AbortSignal): Promise<CapturedImage> {
  if (page.isDestroyed()) return Promise.reject(new BrowserTabClosedError());
  return new Promise<CapturedImage>((resolve, reject) => {
    const watch = setInterval(() => {
      if (page.isDestroyed()) {
        clearInterval(watch);
        reject(new BrowserTabClosedError());
      }
    }, CLOSED_POLL_MS);
    page.captureFrame(signal).then(
      (frame) => {
        clearInterval(watch);
        resolve(frame);
      },
      (error: unknown) => {
        clearInterval(watch);
        reject(page.isDestroyed() ? new BrowserTabClosedError() : error);
      },
    );
    // Subscribed: now ask for a frame even though nothing may have changed.
    page.invalidate();
  });
}

/** The image of the viewport's next painted frame. */
export function capturePaintedViewport(page: AutomationPageAdapter): Promise<CapturedImage> {
  return runSerializedPixelCapture(() =>
    withFrameProductionHeld(page, async () => {
      const deadline = Date.now() + PIXEL_CAPTURE_TIMEOUT_MS;
      await waitForPaint(page, deadline);
      const frameWait = new AbortController();
      try {
        const frame = await withPixelCaptureTimeout(
          nextRenderedFrame(page, frameWait.signal),
          deadline - Date.now(),
        );
        if (frame.width === 0 || frame.height === 0) throw new ScreenshotNoFrameError();
        return frame;
      } finally {
        frameWait.abort(new ScreenshotNoFrameError());
      }
    }),
  );
}
