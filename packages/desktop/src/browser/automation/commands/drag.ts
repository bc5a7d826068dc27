import { staleRefFailure, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { actionablePoint } from '../actionability.js';
import { AUTOMATION, runAutomation } from '../automation-runtime.js';
import type { AutomationPageAdapter } from '../page-adapter.js';
import {
  dispatchDragEnd,
  dispatchDragStart,
  midpoint,
  type CdpSender,
  type Point,
} from '../trusted-input.js';
import { trustedCommand } from './trusted-command.js';

/** How long an HTML5 drag the page started may take to reach the shell as an intercepted drag. */
const DRAG_INTERCEPT_WAIT_MS = 1000;

function interceptedDrag(page: AutomationPageAdapter): { data: Promise<unknown>; stop: () => void } {
  let stop = () => {};
  const data = new Promise<unknown>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), DRAG_INTERCEPT_WAIT_MS);
    const off =
      page.onDebugEvent?.('Input.dragIntercepted', (params) => {
        clearTimeout(timer);
        resolve((params as { data?: unknown } | null)?.data);
      }) ?? (() => {});
    stop = () => {
      clearTimeout(timer);
      off();
      resolve(undefined);
    };
  });
  return { data, stop };
}

/**
 * The pointer drag from source to target. An HTML5 drag the page starts is intercepted and dropped
 * on the target through the protocol's drag events (a synthetic pointer alone never drops in a
 * headless or hidden page); once intercepted it always ends, dropped or cancelled.
 */
async function dragBetween(
  page: AutomationPageAdapter,
  send: CdpSender,
  source: Point,
  target: Point,
): Promise<void> {
  const canIntercept = typeof page.onDebugEvent === 'function';
  if (canIntercept) {
    await runAutomation(page, `${AUTOMATION}.watchDrag()`);
    await send('Input.setInterceptDrags', { enabled: true });
  }
  const intercepted = canIntercept ? interceptedDrag(page) : undefined;
  let data: unknown;
  try {
    await dispatchDragStart(send, source, target);
    if (intercepted && (await runAutomation(page, `${AUTOMATION}.dragStarted()`)) === true)
      data = await intercepted.data;
  } finally {
    intercepted?.stop();
    if (canIntercept) await send('Input.setInterceptDrags', { enabled: false });
  }
  if (data === undefined) {
    await dispatchDragEnd(send, target);
    return;
  }
  const middle = midpoint(source, target);
  let finished = false;
  try {
    await send('Input.dispatchDragEvent', { type: 'dragEnter', x: middle.x, y: middle.y, data });
    await send('Input.dispatchDragEvent', { type: 'dragOver', x: target.x, y: target.y, data });
    await send('Input.dispatchDragEvent', { type: 'drop', x: target.x, y: target.y, data });
    finished = true;
  } finally {
    if (!finished)
      await send('Input.dispatchDragEvent', { type: 'dragCancel', x: target.x, y: target.y, data }).catch(
        () => {},
      );
  }
}

/** `drag`: from the source ref's element to the target ref's, both measured as actionable. */
export function executeDrag(context: TabCommandContext<'drag'>): Promise<AutomationResponse> {
  const { requestId, browserId, args, page, engine } = context;
  return trustedCommand(context, async (send) => {
    const both = `${args.sourceRef}/${args.targetRef}`;
    if (
      typeof engine.runtimeElementExpression({ browserId, ref: args.sourceRef }) !== 'string' ||
      typeof engine.runtimeElementExpression({ browserId, ref: args.targetRef }) !== 'string'
    )
      return staleRefFailure(requestId, both);
    const source = await actionablePoint(context, args.sourceRef);
    if (!source.ok) return source.response;
    const target = await actionablePoint(context, args.targetRef);
    if (!target.ok) return target.response;
    await dragBetween(page, send, source.point, target.point);
    return succeed(requestId, {
      command: 'drag',
      browserId,
      sourceRef: args.sourceRef,
      targetRef: args.targetRef,
      sourceX: source.point.x,
      sourceY: source.point.y,
      targetX: target.point.x,
      targetY: target.point.y,
    });
  });
}
