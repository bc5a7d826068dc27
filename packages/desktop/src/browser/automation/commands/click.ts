import { succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { actionablePoint } from '../actionability.js';
import { withNavigationWait } from '../navigation-wait.js';
import { dispatchTrustedClick } from '../trusted-input.js';
import { trustedCommand } from './trusted-command.js';

/**
 * `click`: a trusted click at the centre of the ref's element once it is actionable; a navigation
 * the click starts is waited for (bounded) and reported.
 */
export function executeClick(context: TabCommandContext<'click'>): Promise<AutomationResponse> {
  const { requestId, browserId, args, page, signal } = context;
  return trustedCommand(context, async (send) => {
    const target = await actionablePoint(context, args.ref);
    if (!target.ok) return target.response;
    const { navigation } = await withNavigationWait(
      page,
      () =>
        dispatchTrustedClick(send, target.point, {
          button: args.button,
          doubleClick: args.doubleClick,
          modifiers: args.modifiers,
          hidden: target.hidden,
        }),
      signal,
    );
    return succeed(requestId, {
      command: 'click',
      browserId,
      ref: args.ref,
      ...target.point,
      ...(navigation ? { navigation } : {}),
    });
  });
}
