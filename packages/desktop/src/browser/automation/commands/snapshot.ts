/*
 * Takes the engine's snapshot of a tab and returns it with the page's URL, its title and, if the
 * view has one, its workspace id.
 */
import { succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';

/** `snapshot`: runs inside the guest's dialog capture, after the tab was resolved. */
export async function executeSnapshot(context: TabCommandContext<'snapshot'>): Promise<AutomationResponse> {
  const { requestId, browserId, page, engine, view } = context;
  const result = await engine.snapshot({ browserId, page });
  const workspaceId = view.getBrowserWorkspaceId(browserId);
  // URL and title are read after the awaited snapshot, so they reflect the page as it is then.
  return succeed(requestId, {
    command: 'snapshot',
    browserId,
    ...(workspaceId ? { workspaceId } : {}),
    url: page.getURL(),
    title: page.getTitle(),
    format: result.format,
    snapshot: result.snapshot,
    truncated: result.truncated,
    stats: result.stats,
  });
}
