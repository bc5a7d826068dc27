import { fail, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';

/** The answer of a command whose body this build does not have yet. */
export function notBuiltYet(context: Pick<TabCommandContext, 'requestId' | 'command'>): AutomationResponse {
  return fail(
    context.requestId,
    'browser_unsupported',
    `browser_${context.command.command} is not available yet in this build of the desktop shell.`,
  );
}
