import { fail, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import type { AutomationPageAdapter } from '../page-adapter.js';
import {
  BrowserTabClosedError,
  ScreenshotNoFrameError,
  capturePaintedViewport,
  runPaintedPixelCapture,
} from '../pixel-capture.js';

/**
 * Tallest page part a full-page screenshot takes, in CSS pixels: beyond it the engine needs longer
 * than the capture budget to encode, and the capture would answer "not painted yet" forever.
 */
export const MAX_FULL_PAGE_HEIGHT = 16_384;
export const MAX_FULL_PAGE_WIDTH = 8_192;

/**
 * Each size has two possible fields; the `css` one is preferred when both are present, and either
 * may be absent.
 */
interface LayoutMetrics {
  cssContentSize?: { width?: number; height?: number };
  contentSize?: { width?: number; height?: number };
  cssLayoutViewport?: { clientWidth?: number; clientHeight?: number };
  layoutViewport?: { clientWidth?: number; clientHeight?: number };
}

interface PageMeasure {
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
}

/**
 * Rounds up so that a fractional last pixel is kept: 1023.2 becomes 1024. Anything that is not a
 * finite number becomes 0, which the full-page capture treats as empty.
 */
const whole = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.ceil(value) : 0;

export async function getCdpLayoutMetrics(
  send: NonNullable<AutomationPageAdapter['sendDebugCommand']>,
): Promise<PageMeasure> {
  const metrics = (await send('Page.getLayoutMetrics')) as LayoutMetrics;
  const size = metrics.cssContentSize ?? metrics.contentSize;
  const viewport = metrics.cssLayoutViewport ?? metrics.layoutViewport;
  return {
    width: whole(size?.width),
    height: whole(size?.height),
    viewportWidth: whole(viewport?.clientWidth),
    viewportHeight: whole(viewport?.clientHeight),
  };
}

/** While the capture runs: the dialog the page opened, if any (a dialog holds up every capture). */
function watchDialogs(page: AutomationPageAdapter): { seen: () => string | undefined; stop: () => void } {
  let seen: string | undefined;
  const stop = page.onDialogOpening((dialog) => {
    // Only the first dialog is kept. Its text is cut to 200 characters and quoted, so an alert
    // saying Hi reads as alert "Hi".
    seen ??= `${dialog.type} ${JSON.stringify(String(dialog.message).slice(0, 200))}`;
  });
  return { seen: () => seen, stop };
}

/**
 * No-frame answers in a row per guest. A retry is worth it once or twice (a page between documents);
 * a guest that never paints would have an agent retry for ever, so from the third in a row on the
 * answer says so and is no longer retryable. Any screenshot that succeeds starts the count again.
 */
export const NO_FRAME_RETRIES = 2;
const noFrameStreaks = new Map<number, number>();

export const NO_FRAME_GIVE_UP_MESSAGE =
  'The tab has not painted in three screenshots in a row; its page may be hung. Reload the tab, or read it with a snapshot.';

function captureFailure(
  requestId: string,
  browserId: string,
  page: AutomationPageAdapter,
  error: unknown,
  dialog: string | undefined,
) {
  // A guest torn down in mid-capture fails whichever step it was in: that is a closed tab.
  if (error instanceof BrowserTabClosedError || page.isDestroyed())
    return fail(requestId, 'browser_tab_closed', `Browser tab ${browserId} has been closed`);
  if (error instanceof ScreenshotNoFrameError) {
    const streak = (noFrameStreaks.get(page.id) ?? 0) + 1;
    noFrameStreaks.set(page.id, streak);
    if (!dialog && streak > NO_FRAME_RETRIES)
      return fail(requestId, 'screenshot_no_frame', NO_FRAME_GIVE_UP_MESSAGE, false);
    const message = dialog
      ? `The tab has not painted yet: a page dialog (${dialog}) held it up. Retry the screenshot.`
      : error.message;
    return fail(requestId, 'screenshot_no_frame', message, true);
  }
  throw error;
}

function painted(page: AutomationPageAdapter): void {
  noFrameStreaks.delete(page.id);
}

/**
 * Keeps the guest's compositor producing frames while a full-page capture runs. A hidden (minimised
 * or covered) guest draws nothing, and a capture beyond its viewport waits for a frame of the
 * enlarged page that never comes; a running screencast counts as someone watching, so the frame is
 * drawn. Its frames are tiny and rare, and acknowledged so that the stream stays open.
 */
async function withFramesDrawn<T>(
  page: AutomationPageAdapter,
  send: NonNullable<AutomationPageAdapter['sendDebugCommand']>,
  capture: () => Promise<T>,
): Promise<T> {
  const off = page.onDebugEvent?.('Page.screencastFrame', (params) => {
    const { sessionId } = params as { sessionId?: unknown };
    if (typeof sessionId === 'number') void send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  try {
    await send('Page.startScreencast', {
      format: 'jpeg',
      quality: 1,
      maxWidth: 8,
      maxHeight: 8,
      everyNthFrame: 60,
    });
    return await capture();
  } finally {
    off?.();
    await send('Page.stopScreencast').catch(() => {});
  }
}

async function executeFullPageScreenshot(
  context: TabCommandContext<'screenshot'>,
): Promise<AutomationResponse> {
  const { requestId, browserId, page } = context;
  const send = page.sendDebugCommand?.bind(page);
  if (!send) return fail(requestId, 'browser_unsupported', 'browser_screenshot fullPage requires CDP');
  const dialogs = watchDialogs(page);
  let shot: { data: unknown; measure: PageMeasure; width: number; height: number };
  try {
    shot = await runPaintedPixelCapture(page, (timeLeftMs) =>
      withFramesDrawn(page, send, async () => {
        const measure = await getCdpLayoutMetrics(send);
        // An empty body has no content size: the viewport is what there is to see.
        const empty = measure.width === 0 || measure.height === 0;
        const width = Math.min(empty ? measure.viewportWidth : measure.width, MAX_FULL_PAGE_WIDTH);
        const height = Math.min(empty ? measure.viewportHeight : measure.height, MAX_FULL_PAGE_HEIGHT);
        const answer = (await send(
          'Page.captureScreenshot',
          { format: 'png', captureBeyondViewport: true, clip: { x: 0, y: 0, width, height, scale: 1 } },
          Math.max(1, timeLeftMs),
        )) as { data?: unknown };
        return { data: answer.data, measure, width, height };
      }),
    );
  } catch (error) {
    return captureFailure(requestId, browserId, page, error, dialogs.seen());
  } finally {
    dialogs.stop();
  }
  painted(page);
  if (typeof shot.data !== 'string' || shot.data === '')
    return fail(requestId, 'browser_unsupported', 'browser_screenshot fullPage returned no data');
  const clipped = shot.width < shot.measure.width || shot.height < shot.measure.height;
  return succeed(requestId, {
    command: 'screenshot',
    browserId,
    mimeType: 'image/png',
    dataBase64: shot.data,
    width: shot.width,
    height: shot.height,
    ...(clipped ? { clipped: true, pageWidth: shot.measure.width, pageHeight: shot.measure.height } : {}),
  });
}

/** `screenshot`: the viewport's next painted frame, or with `fullPage` the whole page (capped). */
export async function executeScreenshot(
  context: TabCommandContext<'screenshot'>,
): Promise<AutomationResponse> {
  if (context.args.fullPage) return executeFullPageScreenshot(context);
  const { requestId, browserId, page } = context;
  const dialogs = watchDialogs(page);
  try {
    const frame = await capturePaintedViewport(page);
    painted(page);
    return succeed(requestId, {
      command: 'screenshot',
      browserId,
      mimeType: 'image/png',
      dataBase64: Buffer.from(frame.png).toString('base64'),
      width: frame.width,
      height: frame.height,
    });
  } catch (error) {
    return captureFailure(requestId, browserId, page, error, dialogs.seen());
  } finally {
    dialogs.stop();
  }
}
