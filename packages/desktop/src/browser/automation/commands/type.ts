import { staleRefFailure, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { actionablePoint } from '../actionability.js';
import { runAutomation } from '../automation-runtime.js';
import { dispatchTrustedClick } from '../trusted-input.js';
import { trustedCommand } from './trusted-command.js';

/**
 * `type`: with a ref, a trusted click on the editable element and the caret moved to the end of its
 * content (a centre click lands mid-text); then the text goes in as committed text at the focus.
 */
export function executeType(context: TabCommandContext<'type'>): Promise<AutomationResponse> {
  const { requestId, browserId, args, page, engine } = context;
  return trustedCommand(context, async (send) => {
    if (!args.ref) {
      await page.insertText(args.text);
      return succeed(requestId, { command: 'type', browserId });
    }
    const target = await actionablePoint(context, args.ref, true);
    if (!target.ok) return target.response;
    await dispatchTrustedClick(send, target.point, { hidden: target.hidden });
    const caret = engine.refCallExpression(browserId, args.ref, 'caretToEnd');
    const moved =
      typeof caret === 'string' ? ((await runAutomation(page, caret)) as { ok?: boolean } | null) : null;
    if (moved?.ok !== true) return staleRefFailure(requestId, args.ref);
    await page.insertText(args.text);
    return succeed(requestId, { command: 'type', browserId, ref: args.ref, ...target.point });
  });
}
