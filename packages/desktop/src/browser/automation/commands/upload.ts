import type { AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { notBuiltYet } from './not-built.js';

/** `upload`: runs inside the guest's dialog capture, after the tab was resolved. */
export function executeUpload(context: TabCommandContext<'upload'>): Promise<AutomationResponse> {
  return Promise.resolve(notBuiltYet(context));
}
