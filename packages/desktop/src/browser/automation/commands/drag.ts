import type { AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { notBuiltYet } from './not-built.js';

/** `drag`: runs inside the guest's dialog capture, after the tab was resolved. */
export function executeDrag(context: TabCommandContext<'drag'>): Promise<AutomationResponse> {
  return Promise.resolve(notBuiltYet(context));
}
