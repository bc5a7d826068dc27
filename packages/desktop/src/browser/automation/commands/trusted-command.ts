import { fail, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { withFrameProductionHeld } from '../frame-production.js';
import type { CdpSender } from '../trusted-input.js';

/**
 * Runs a command body that sends trusted input: refused without protocol access, and run with the
 * guest producing frames (a hidden guest's throttled timers would stretch every wait).
 */
export function trustedCommand(
  context: Pick<TabCommandContext, 'page' | 'requestId' | 'command'>,
  body: (send: CdpSender) => Promise<AutomationResponse>,
): Promise<AutomationResponse> {
  const { page } = context;
  const sendDebugCommand = page.sendDebugCommand?.bind(page);
  if (!sendDebugCommand) {
    return Promise.resolve(
      fail(
        context.requestId,
        'browser_unsupported',
        `browser_${context.command.command} requires trusted browser input`,
      ),
    );
  }
  return withFrameProductionHeld(page, () => body((method, params) => sendDebugCommand(method, params)));
}
