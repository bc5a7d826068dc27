import type { AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { notBuiltYet } from './not-built.js';

/** `type`: runs inside the guest's dialog capture, after the tab was resolved. */
export function executeType(context: TabCommandContext<'type'>): Promise<AutomationResponse> {
  return Promise.resolve(notBuiltYet(context));
}
