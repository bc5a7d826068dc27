import type { Protocol } from 'devtools-protocol';
import type { CapturedImage, CaptureRect } from '../page-host.js';
import { pngImage } from './cdp-values.js';
import type { PageSession } from './page-session.js';

/**
 * The screenshot clip of a region given in the page's viewport coordinates. The engine's clip is
 * relative to the document, so the viewport's scroll position is added; the region is cut to the
 * visible viewport first (nothing outside it is shown to the user). None when nothing is left.
 */
async function viewportClip(
  session: PageSession,
  rect: CaptureRect,
): Promise<Protocol.Page.Viewport | undefined> {
  const metrics = await session.send('Page.getLayoutMetrics');
  const viewport = metrics.cssVisualViewport;
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  const right = Math.min(viewport.clientWidth, rect.x + rect.width);
  const bottom = Math.min(viewport.clientHeight, rect.y + rect.height);
  if (right <= left || bottom <= top) return undefined;
  return {
    x: viewport.pageX + left,
    y: viewport.pageY + top,
    width: right - left,
    height: bottom - top,
    scale: 1,
  };
}

/** A PNG of the page's viewport, or of a region of it (an empty image when none of it is visible). */
export async function capturePng(session: PageSession, rect?: CaptureRect): Promise<CapturedImage> {
  const params: Protocol.Page.CaptureScreenshotRequest = { format: 'png' };
  if (rect) {
    const clip = rect.width > 0 && rect.height > 0 ? await viewportClip(session, rect) : undefined;
    if (!clip) return { png: new Uint8Array(0), width: 0, height: 0 };
    params.clip = clip;
  }
  const { data } = await session.send('Page.captureScreenshot', params);
  return pngImage(data);
}
