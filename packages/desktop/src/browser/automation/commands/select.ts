/*
 * Has the engine choose an option in the referenced element, with the guest held producing frames,
 * and turns the engine's result into a success or a failure worded by its reason.
 */
import { fail, staleRefFailure, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { withFrameProductionHeld } from '../frame-production.js';

/** `select`: picks the option whose value, else whose label, is the requested one. */
export function executeSelect(context: TabCommandContext<'select'>): Promise<AutomationResponse> {
  const { requestId, browserId, args, page, engine } = context;
  return withFrameProductionHeld(page, async () => {
    const result = await engine.select({ browserId, page, ref: args.ref, value: args.value });
    // Success echoes the requested value, even if the option was matched by its label.
    if (result.ok)
      return succeed(requestId, { command: 'select', browserId, ref: args.ref, value: args.value });
    if (result.reason === 'stale_ref' || result.reason === 'missing_ref')
      return staleRefFailure(requestId, args.ref);
    if (result.reason === 'no_option') {
      return fail(
        requestId,
        'browser_unsupported',
        `No option of browser element ${args.ref} has the value or label ${JSON.stringify(args.value)}.`,
      );
    }
    // Without a detail from the engine, the message quotes the requested value.
    if (result.reason === 'disabled_option') {
      return fail(
        requestId,
        'browser_unsupported',
        `The option ${JSON.stringify(result.detail ?? args.value)} of browser element ${args.ref} is disabled, so it cannot be selected.`,
      );
    }
    // Catches every remaining reason, so a new engine reason needs its own branch above or it gets
    // this message.
    return fail(requestId, 'browser_unsupported', `Browser element ${args.ref} is not a select element.`);
  });
}
