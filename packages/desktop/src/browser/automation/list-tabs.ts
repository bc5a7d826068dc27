/** `list_tabs`: the tabs of the requesting window, never under dialog capture, never failing. */
import { succeed, type AutomationResponse } from './automation-response.js';
import type { AutomationCommandContext } from './command-context.js';
import type { AutomationPageAdapter } from './page-adapter.js';

export interface TabInfo {
  browserId: string;
  workspaceId?: string;
  url: string;
  title: string;
  isActive: boolean;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export function tabInfoFromContents(
  browserId: string,
  workspaceId: string | undefined,
  page: AutomationPageAdapter,
  isActive: boolean,
): TabInfo {
  const info: TabInfo = {
    browserId,
    url: page.getURL(),
    title: page.getTitle(),
    isActive,
    isLoading: page.isLoading(),
    canGoBack: page.canGoBack(),
    canGoForward: page.canGoForward(),
  };
  // Without a workspace the key is left out, not set to undefined.
  if (workspaceId !== undefined) info.workspaceId = workspaceId;
  return info;
}

export function executeListTabs({
  requestId,
  workspaceId,
  view,
}: AutomationCommandContext<'list_tabs'>): AutomationResponse {
  // `sort` works in place, so `slice` keeps the view's own array unchanged. Ids compare as plain
  // strings, independent of locale: "tab-10" comes before "tab-2".
  const ids = (
    workspaceId !== undefined
      ? view.listRegisteredBrowserIdsForWorkspace(workspaceId)
      : view.listRegisteredBrowserIds()
  )
    .slice()
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // A request without a workspace has no active id, so every tab it lists reports `isActive`
  // false.
  const activeId = workspaceId !== undefined ? view.getWorkspaceActiveBrowserId(workspaceId) : undefined;
  const tabs: TabInfo[] = [];
  for (const browserId of ids) {
    const page = view.getTabContents(browserId);
    // An id without a live page is skipped before its getters are called; if none remain, the
    // answer is still a success with an empty list.
    if (!page || page.isDestroyed()) continue;
    // The workspace is looked up per tab because an unscoped request has none to pass on.
    tabs.push(
      tabInfoFromContents(browserId, view.getBrowserWorkspaceId(browserId), page, browserId === activeId),
    );
  }
  return succeed(requestId, { command: 'list_tabs', tabs });
}
