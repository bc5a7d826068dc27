import { succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { actionablePoint } from '../actionability.js';
import { AUTOMATION, runAutomation } from '../automation-runtime.js';
import type { AutomationPageAdapter } from '../page-adapter.js';
import { dispatchTrustedScroll, type Point } from '../trusted-input.js';
import { trustedCommand } from './trusted-command.js';

/** How long a scroll waits for its scrolling to land. */
export const SCROLL_LANDING_TIMEOUT_MS = 1000;

/** Half the viewport in each direction (1 for an empty viewport); (0, 0) when unreadable. */
export async function readViewportCenter(page: AutomationPageAdapter): Promise<Point> {
  const value = (await runAutomation(page, `${AUTOMATION}.viewportCenter()`)) as Partial<Point> | null;
  // Each axis is checked on its own: `{ x: 640, y: null }` gives (640, 0).
  const coordinate = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  return { x: coordinate(value?.x), y: coordinate(value?.y) };
}

/** `scroll`: a trusted wheel event at the ref's element, or at the viewport centre without a ref. */
export function executeScroll(context: TabCommandContext<'scroll'>): Promise<AutomationResponse> {
  const { requestId, browserId, args, page, engine } = context;
  return trustedCommand(context, async (send) => {
    let point: Point;
    // Where the scroll lands is watched in the ref's own frame, in that frame's coordinates.
    let watched = { page, origin: { x: 0, y: 0 } };
    if (args.ref) {
      const target = await actionablePoint(context, args.ref);
      if (!target.ok) return target.response;
      point = target.point;
      watched = (await engine.refPage(page, browserId, args.ref)) ?? watched;
    } else point = await readViewportCenter(page);
    // The wheel's scrolling lands a few frames later: answer once it has, so that the next snapshot
    // sees what the page made of it (a button enabled at the end of the terms, more items loaded).
    const local = { x: point.x - watched.origin.x, y: point.y - watched.origin.y };
    await runAutomation(watched.page, `${AUTOMATION}.watchScroll(${local.x}, ${local.y})`);
    await dispatchTrustedScroll(send, point, args.deltaX, args.deltaY);
    await runAutomation(watched.page, `${AUTOMATION}.scrollLanded(${SCROLL_LANDING_TIMEOUT_MS})`);
    return succeed(requestId, {
      command: 'scroll',
      browserId,
      ...(args.ref ? { ref: args.ref } : {}),
      deltaX: args.deltaX,
      deltaY: args.deltaY,
      ...point,
    });
  });
}
