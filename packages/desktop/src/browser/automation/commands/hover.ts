/*
 * Resolves a ref to an actionable point and moves the pointer there through the `send` that
 * `trustedCommand` supplies.
 */
import { succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { actionablePoint } from '../actionability.js';
import { dispatchTrustedHover } from '../trusted-input.js';
import { trustedCommand } from './trusted-command.js';

/** `hover`: moves the trusted pointer onto the ref's element once it is actionable. */
export function executeHover(context: TabCommandContext<'hover'>): Promise<AutomationResponse> {
  const { requestId, browserId, args } = context;
  return trustedCommand(context, async (send) => {
    const target = await actionablePoint(context, args.ref);
    if (!target.ok) return target.response;
    await dispatchTrustedHover(send, target.point);
    // Spreading the point puts the coordinates the pointer was sent to beside the ref in the
    // answer.
    return succeed(requestId, { command: 'hover', browserId, ref: args.ref, ...target.point });
  });
}
