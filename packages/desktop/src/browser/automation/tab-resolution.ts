/** Finds the tab a command names, in the requesting host window only. */
import { fail, type AutomationResponse } from './automation-response.js';
import type { AutomationRegistryView } from './automation-registry-view.js';
import type { AutomationPageAdapter } from './page-adapter.js';

/**
 * Callers test `ok` first: success carries the page and its id, failure carries a response ready
 * to be returned as it stands.
 */
export type TabTarget =
  { ok: true; browserId: string; page: AutomationPageAdapter } | { ok: false; response: AutomationResponse };

export function resolveTabTarget(
  requestId: string,
  workspaceId: string | undefined,
  browserId: string,
  view: AutomationRegistryView,
): TabTarget {
  const notFound = (): TabTarget => ({
    ok: false,
    response: fail(requestId, 'browser_tab_not_found', `No browser tab found for ID: ${browserId}`),
  });
  // An undefined workspace skips this check. A mismatch gets the same answer as an unknown id, so
  // the reply does not reveal that another workspace holds the tab.
  if (workspaceId !== undefined && view.getBrowserWorkspaceId(browserId) !== workspaceId) return notFound();
  const page = view.getTabContents(browserId);
  if (!page) return notFound();
  // A page the view still lists may already be destroyed, which gets its own error code.
  if (page.isDestroyed()) {
    return {
      ok: false,
      response: fail(requestId, 'browser_tab_closed', `Browser tab ${browserId} has been closed`),
    };
  }
  return { ok: true, browserId, page };
}
