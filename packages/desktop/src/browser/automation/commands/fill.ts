import type { AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { notBuiltYet } from './not-built.js';

/** `fill`: runs inside the guest's dialog capture, after the tab was resolved. */
export function executeFill(context: TabCommandContext<'fill'>): Promise<AutomationResponse> {
  return Promise.resolve(notBuiltYet(context));
}
