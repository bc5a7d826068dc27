/*
 * Hands the field to the engine's `fill` while frame production is held, then maps the result to a
 * response: success, a stale ref, or a refusal that gives the reason.
 */
import { fail, staleRefFailure, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { withFrameProductionHeld } from '../frame-production.js';

/**
 * `fill`: replaces the field's content through trusted text insertion (the engine selects it first);
 * refuses disabled, read-only and non-text targets.
 */
export function executeFill(context: TabCommandContext<'fill'>): Promise<AutomationResponse> {
  const { requestId, browserId, args, page, engine } = context;
  return withFrameProductionHeld(page, async () => {
    const result = await engine.fill({ browserId, page, ref: args.ref, value: args.value });
    if (result.ok) return succeed(requestId, { command: 'fill', browserId, ref: args.ref });
    if (result.reason === 'stale_ref' || result.reason === 'missing_ref')
      return staleRefFailure(requestId, args.ref);
    // The detail has to read on after "it", as in "it is not a text field", which is also the text
    // for a result without a detail.
    const detail = 'detail' in result && result.detail ? result.detail : 'is not a text field';
    return fail(
      requestId,
      'browser_unsupported',
      `Browser element ${args.ref} cannot be filled: it ${detail}.`,
    );
  });
}
