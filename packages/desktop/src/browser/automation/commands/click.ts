import type { AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { notBuiltYet } from './not-built.js';

/** `click`: runs inside the guest's dialog capture, after the tab was resolved. */
export function executeClick(context: TabCommandContext<'click'>): Promise<AutomationResponse> {
  return Promise.resolve(notBuiltYet(context));
}
