/** `evaluate`: the agent's function in the page's main world, optionally on the element of a ref. */
import {
  errorText,
  fail,
  staleRefFailure,
  succeed,
  type AutomationResponse,
} from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { capResultJson } from '../dom/evaluate-result-cap.js';
import { CdpTimeoutError } from '../guest-protocol-session.js';
import { inPageCall, inPageFunction } from '../../in-page-scripts.js';

export const MAX_EVALUATE_ERROR_MESSAGE_LENGTH = 2000;

/**
 * Cuts the message at 2000 characters, so a page that throws a huge error text cannot swell the
 * answer; a 2,500-character message loses its last 500.
 */
function unknownError(requestId: string, message: string): AutomationResponse {
  return fail(requestId, 'browser_unknown_error', message.slice(0, MAX_EVALUATE_ERROR_MESSAGE_LENGTH));
}

type ReadResult =
  | { kind: 'ok'; resultJson: string; truncated: boolean }
  | { kind: 'stale' }
  | { kind: 'error'; message: string };

/**
 * Sorts the script's raw answer by shape, since it comes from the page and may be anything.
 * Success needs both `ok: true` and a string `resultJson`: `{ ok: true }` alone falls through to
 * the invalid-result error, as do null and primitives. `truncated` counts only when it is exactly
 * true.
 */
export function readEvaluateScriptResult(value: unknown): ReadResult {
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (record.ok === true && typeof record.resultJson === 'string') {
      return { kind: 'ok', resultJson: record.resultJson, truncated: record.truncated === true };
    }
    if (record.staleRef === true) return { kind: 'stale' };
    if (typeof record.error === 'string') return { kind: 'error', message: record.error };
  }
  return { kind: 'error', message: 'Browser evaluate returned an invalid result.' };
}

export async function executeEvaluate({
  requestId,
  browserId,
  page,
  engine,
  args,
  promptShim,
}: TabCommandContext<'evaluate'>): Promise<AutomationResponse> {
  // An empty ref counts as no ref, so the function then runs without an element.
  const ref = args.ref && args.ref.length > 0 ? args.ref : undefined;
  let answer: unknown;
  // Under dialog capture the prompt shim runs inside the evaluate script itself (one protocol trip).
  const shim = promptShim;
  // Both forms take the agent's function first and the element flag last; the shim form adds its
  // restore time and dialog answer between them.
  const call = (withElement: boolean) =>
    shim
      ? (['runUnderPromptShim', [args.function, shim.restoreAfter(), shim.answer, withElement]] as const)
      : (['run', [args.function, withElement]] as const);
  // The shim form wraps the real answer together with the prompts it handled. They are reported
  // here before the answer is judged, so they are recorded even when the function failed. A null
  // value unwraps to undefined, which later reads as an invalid result.
  const unwrap = (value: unknown) => {
    if (!shim) return value;
    const { answer: inner, prompts } = (value ?? {}) as { answer?: unknown; prompts?: unknown };
    shim.report(prompts);
    return inner;
  };
  try {
    if (ref !== undefined) {
      const expression = engine.runtimeElementExpression({ browserId, ref });
      if (typeof expression !== 'string') return staleRefFailure(requestId, ref);
      // The ref may resolve to a page object other than the tab's own, so the element script runs
      // on `where.page`.
      const where = await engine.refPage(page, browserId, ref);
      if (!where) return staleRefFailure(requestId, ref);
      const [fn, fnArgs] = call(true);
      const found = await where.page.runPageFunctionOnElement(
        expression,
        await inPageFunction('evaluate', fn, [...fnArgs]),
      );
      // An element gone by the time the script runs is given the same `staleRef` shape the reader
      // knows, so both cases end in one stale-ref answer.
      answer = found.found ? unwrap(found.value) : { staleRef: true };
    } else {
      const [fn, fnArgs] = call(false);
      answer = unwrap(await page.runPageScript(await inPageCall('evaluate', fn, [...fnArgs])));
    }
  } catch (error) {
    // A tab torn down under the command, or a session reset at its deadline, is no answer of the page.
    if (page.isDestroyed() || error instanceof CdpTimeoutError) throw error;
    return unknownError(requestId, errorText(error));
  }
  const read = readEvaluateScriptResult(answer);
  if (read.kind === 'stale') return staleRefFailure(requestId, ref ?? '');
  if (read.kind === 'error') return unknownError(requestId, read.message);
  // The page's own cap is the page's word; the shell holds the same cap itself.
  const capped = capResultJson(read.resultJson);
  return succeed(requestId, {
    command: 'evaluate',
    browserId,
    resultJson: capped.resultJson,
    truncated: read.truncated || capped.truncated,
  });
}
