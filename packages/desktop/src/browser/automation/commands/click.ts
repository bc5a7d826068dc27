/*
 * Turns a ref into a point and clicks there inside `trustedCommand`, which supplies the `send` the
 * input goes through; the response reports the point used.
 */
import { succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { actionablePoint } from '../actionability.js';
import { dispatchTrustedClick } from '../trusted-input.js';
import { trustedCommand } from './trusted-command.js';

/** `click`: a trusted click at the centre of the ref's element once it is actionable. */
export function executeClick(context: TabCommandContext<'click'>): Promise<AutomationResponse> {
  const { requestId, browserId, args } = context;
  return trustedCommand(context, async (send) => {
    const target = await actionablePoint(context, args.ref);
    // An element that does not become actionable ends the command here with the check's own
    // response, before the click is dispatched.
    if (!target.ok) return target.response;
    await dispatchTrustedClick(send, target.point, {
      button: args.button,
      doubleClick: args.doubleClick,
      modifiers: args.modifiers,
      hidden: target.hidden,
    });
    return succeed(requestId, { command: 'click', browserId, ref: args.ref, ...target.point });
  });
}
