import type { AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { notBuiltYet } from './not-built.js';

/** `screenshot`: runs inside the guest's dialog capture, after the tab was resolved. */
export function executeScreenshot(context: TabCommandContext<'screenshot'>): Promise<AutomationResponse> {
  return Promise.resolve(notBuiltYet(context));
}
