import type { AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { notBuiltYet } from './not-built.js';

/** `select`: runs inside the guest's dialog capture, after the tab was resolved. */
export function executeSelect(context: TabCommandContext<'select'>): Promise<AutomationResponse> {
  return Promise.resolve(notBuiltYet(context));
}
