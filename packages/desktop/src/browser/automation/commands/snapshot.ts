import type { AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { notBuiltYet } from './not-built.js';

/** `snapshot`: runs inside the guest's dialog capture, after the tab was resolved. */
export function executeSnapshot(context: TabCommandContext<'snapshot'>): Promise<AutomationResponse> {
  return Promise.resolve(notBuiltYet(context));
}
