import type { Protocol } from 'devtools-protocol';
import type { CaptureRect } from '../page-host.js';
import type { PageSession } from './page-session.js';

/**
 * The screenshot clip of a region given in the page's viewport coordinates. The engine's clip is
 * relative to the document, so the viewport's scroll position is added; the region is cut to the
 * visible viewport first (nothing outside it is shown to the user). None when nothing is left.
 */
export async function viewportClip(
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
