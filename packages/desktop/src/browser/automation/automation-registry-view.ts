/** The registry as one automation request sees it: scoped to the host window that sent it. */
import type { PageHosts } from '../../platform/runtime.js';
import {
  getVallixBrowserContentsForHostWindow,
  getVallixBrowserWorkspaceId,
  getWorkspaceActiveVallixBrowserIdForHostWindow,
  listRegisteredVallixBrowserIds,
  listRegisteredVallixBrowserIdsForWorkspace,
} from '../webviews/vallix-browser-webviews.js';
import { adaptPageHost, type AutomationPageAdapter } from './page-adapter.js';

/**
 * Ids and workspaces are plain strings here, and the lookups answer undefined when nothing fits,
 * so a handler must check before it uses a tab.
 */
export interface AutomationRegistryView {
  readonly hostContentsId: number;
  listRegisteredBrowserIds(): string[];
  listRegisteredBrowserIdsForWorkspace(workspaceId: string): string[];
  /** The adapter of the browser's live guest in this host window, or none. */
  getTabContents(browserId: string): AutomationPageAdapter | undefined;
  getBrowserWorkspaceId(browserId: string): string | undefined;
  getWorkspaceActiveBrowserId(workspaceId: string): string | undefined;
}

/**
 * Keeps only the host window's id and the page source; each call asks the shared registry again,
 * so a view does not hold on to an old list.
 */
export function createRegistry(
  hostContentsId: number,
  pages: Pick<PageHosts, 'fromId'>,
): AutomationRegistryView {
  return {
    hostContentsId,
    // The lists and the workspace lookup do not pass the host id; only the tab and active-browser
    // lookups do. A listed id can therefore still have no tab in this view.
    listRegisteredBrowserIds: () => listRegisteredVallixBrowserIds(),
    listRegisteredBrowserIdsForWorkspace: (workspaceId) =>
      listRegisteredVallixBrowserIdsForWorkspace(workspaceId),
    getTabContents(browserId) {
      // Looked up on each call, so a guest that has gone gives undefined instead of an old
      // adapter.
      const guest = getVallixBrowserContentsForHostWindow(browserId, hostContentsId, pages);
      return guest ? adaptPageHost(guest) : undefined;
    },
    getBrowserWorkspaceId: (browserId) => getVallixBrowserWorkspaceId(browserId),
    getWorkspaceActiveBrowserId: (workspaceId) =>
      getWorkspaceActiveVallixBrowserIdForHostWindow(workspaceId, hostContentsId),
  };
}
