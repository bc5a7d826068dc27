/*
 * Holds back input to an element until a wait run inside its page has settled, then yields a point
 * to aim at or a coded failure response. A ref passes through the snapshot engine twice: first to
 * build the in-page call, then to find the page or frame holding the element. The script's answer
 * is untyped, so it is checked field by field before its numbers are used. No state is kept here;
 * the refs belong to the engine.
 */
import { fail, staleRefFailure, type AutomationResponse } from './automation-response.js';
import { runAutomation } from './automation-runtime.js';
import type { AutomationPageAdapter } from './page-adapter.js';
import type { BrowserSnapshotEngine } from './snapshot-engine.js';
import type { Point } from './trusted-input.js';

export const DEFAULT_ACTIONABILITY_TIMEOUT_MS = 5000;

export interface Rect extends Point {
  width: number;
  height: number;
}

/**
 * `detail` reaches only direct callers of the wait, since the failure response is built from
 * `reason` alone.
 */
export type ActionabilityAnswer =
  | { ok: true; target: { point: Point; rect: Rect }; hidden: boolean }
  | { ok: false; reason: 'stale_ref' | 'timeout'; detail?: string };

/**
 * NaN and the infinities pass a plain typeof check and would survive the frame offset addition, so
 * they are refused here.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the in-page answer; anything malformed counts as a time-out. */
export function readActionabilityResult(value: unknown): ActionabilityAnswer {
  if (!isRecord(value)) return { ok: false, reason: 'timeout' };
  if (value.ok === true && isRecord(value.target)) {
    const { point, rect } = value.target as {
      point?: Record<string, unknown>;
      rect?: Record<string, unknown>;
    };
    if (
      isRecord(point) &&
      isRecord(rect) &&
      finite(point.x) &&
      finite(point.y) &&
      finite(rect.x) &&
      finite(rect.y) &&
      finite(rect.width) &&
      finite(rect.height)
    ) {
      return {
        ok: true,
        target: {
          point: { x: point.x, y: point.y },
          rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        },
        hidden: value.hidden === true,
      };
    }
    return { ok: false, reason: 'timeout' };
  }
  // A reason outside these two falls through to the time-out below, which callers report as
  // retryable.
  if (value.ok === false && (value.reason === 'stale_ref' || value.reason === 'timeout')) {
    return typeof value.detail === 'string'
      ? { ok: false, reason: value.reason, detail: value.detail }
      : { ok: false, reason: value.reason };
  }
  return { ok: false, reason: 'timeout' };
}

/**
 * The two failures differ for the agent: a stale ref is not retryable and needs a new snapshot,
 * while a time-out may be retried with the same ref.
 */
export function actionabilityFailure(
  requestId: string,
  ref: string,
  answer: { reason: string },
): AutomationResponse {
  if (answer.reason === 'stale_ref') return staleRefFailure(requestId, ref);
  return fail(
    requestId,
    'browser_timeout',
    `Timed out waiting for browser element ${ref} to become actionable.`,
    true,
  );
}

/**
 * Waits in the page until the ref's element is attached, visible, enabled (and editable when asked),
 * still and not covered at its centre; answers its point in the top-level viewport.
 */
export async function waitForActionableTarget(input: {
  page: AutomationPageAdapter;
  engine: BrowserSnapshotEngine;
  browserId: string;
  ref: string;
  editable?: boolean;
  timeoutMs?: number;
}): Promise<ActionabilityAnswer> {
  const expression = input.engine.refCallExpression(input.browserId, input.ref, 'actionable', {
    editable: input.editable === true,
    timeoutMs: input.timeoutMs ?? DEFAULT_ACTIONABILITY_TIMEOUT_MS,
  });
  // The engine returns a failure object instead of a string when it does not hold the ref. Its
  // `missing_ref` is folded into `stale_ref` here, before any script runs.
  if (typeof expression !== 'string')
    return { ok: false, reason: 'stale_ref', detail: 'ref no longer resolves' };
  const where = await input.engine.refPage(input.page, input.browserId, input.ref);
  if (!where) return { ok: false, reason: 'stale_ref', detail: 'ref no longer resolves' };
  const answer = readActionabilityResult(await runAutomation(where.page, expression));
  if (!answer.ok) return answer;
  // A frame of another process measures in its own viewport: input goes to the page's.
  const { point, rect } = answer.target;
  // The origin is 0,0 for a ref of the page itself. For a frame starting at 100,300, a point 40,12
  // becomes 140,312; width and height stay as measured.
  const { x, y } = where.origin;
  return {
    ...answer,
    target: {
      point: { x: point.x + x, y: point.y + y },
      rect: { ...rect, x: rect.x + x, y: rect.y + y },
    },
  };
}

/** An actionable point for the ref, or the command's failure response. */
export async function actionablePoint(
  context: {
    requestId: string;
    page: AutomationPageAdapter;
    engine: BrowserSnapshotEngine;
    browserId: string;
  },
  ref: string,
  editable = false,
): Promise<{ ok: true; point: Point; hidden: boolean } | { ok: false; response: AutomationResponse }> {
  // No `timeoutMs` is passed, so the default of 5000 ms applies.
  const answer = await waitForActionableTarget({ ...context, ref, editable });
  if (!answer.ok) return { ok: false, response: actionabilityFailure(context.requestId, ref, answer) };
  return { ok: true, point: answer.target.point, hidden: answer.hidden };
}
