/**
 * The registry as one automation request sees it: scoped to the host window that sent it. The real
 * popup windows a tab opened (a `window.open` with window features) are tabs too, named after the tab
 * ("<browserId>:popup-<n>") and filed under its workspace, so that an agent can reach their pages.
 */
import type { PageHost } from '../../platform/page-host.js';
import type { PageHosts } from '../../platform/runtime.js';
import {
  getVallixBrowserContentsForHostWindow,
  getVallixBrowserWorkspaceId,
  getWorkspaceActiveVallixBrowserIdForHostWindow,
  listRegisteredVallixBrowserIds,
  listRegisteredVallixBrowserIdsForWorkspace,
} from '../webviews/vallix-browser-webviews.js';
import type { VallixBrowserWebviewRegistry } from '../webviews/vallix-browser-webview-registry.js';
import { adaptPageHost, type AutomationPageAdapter } from './page-adapter.js';

/**
 * Ids and workspaces are plain strings here, and the lookups answer undefined when nothing fits,
 * so a handler must check before it uses a tab.
 */
export interface AutomationRegistryView {
  readonly hostContentsId: number;
  listRegisteredBrowserIds(): string[];
  listRegisteredBrowserIdsForWorkspace(workspaceId: string): string[];
  /** The adapter of the browser's live guest (or popup) in this host window, or none. */
  getTabContents(browserId: string): AutomationPageAdapter | undefined;
  getBrowserWorkspaceId(browserId: string): string | undefined;
  getWorkspaceActiveBrowserId(workspaceId: string): string | undefined;
}

const POPUP_ID = /^(.+):popup-(\d+)$/;
/** Openers followed up from a popup to its tab; a deeper chain is no tab's. */
const MAX_POPUP_DEPTH = 20;

export function popupBrowserId(browserId: string, popup: Pick<PageHost, 'id'>): string {
  return `${browserId}:popup-${popup.id}`;
}

/** The guest a popup (or a popup of a popup) came from, or none. */
function openingGuest(popup: PageHost): PageHost | undefined {
  let page: PageHost | undefined = popup;
  for (let depth = 0; page && page.kind === 'popup' && depth < MAX_POPUP_DEPTH; depth += 1)
    page = page.hostPage;
  return page?.kind === 'guest' ? page : undefined;
}

export function createRegistry(
  webviews: VallixBrowserWebviewRegistry,
  hostContentsId: number,
  pages: Pick<PageHosts, 'fromId'> & Partial<Pick<PageHosts, 'all'>>,
): AutomationRegistryView {
  const guestOf = (browserId: string) =>
    getVallixBrowserContentsForHostWindow(webviews, browserId, hostContentsId, pages);
  /** The popup ids of the given tabs in this window, after each tab's own id. */
  const withPopups = (browserIds: string[]): string[] => {
    const popups = (pages.all?.() ?? []).filter((page) => page.kind === 'popup' && !page.isDestroyed());
    if (popups.length === 0) return browserIds;
    return browserIds.flatMap((browserId) => {
      const guest = guestOf(browserId);
      const own = guest ? popups.filter((popup) => openingGuest(popup) === guest) : [];
      return [browserId, ...own.map((popup) => popupBrowserId(browserId, popup))];
    });
  };
  const popupOf = (browserId: string): { tab: string; page: PageHost } | undefined => {
    const match = POPUP_ID.exec(browserId);
    if (!match) return undefined;
    const page = pages.fromId(Number(match[2]));
    const guest = guestOf(match[1]);
    return page && guest && page.kind === 'popup' && openingGuest(page) === guest
      ? { tab: match[1], page }
      : undefined;
  };
  return {
    hostContentsId,
    listRegisteredBrowserIds: () => withPopups(listRegisteredVallixBrowserIds(webviews)),
    listRegisteredBrowserIdsForWorkspace: (workspaceId) =>
      withPopups(listRegisteredVallixBrowserIdsForWorkspace(webviews, workspaceId)),
    getTabContents(browserId) {
      const page = guestOf(browserId) ?? popupOf(browserId)?.page;
      return page ? adaptPageHost(page) : undefined;
    },
    getBrowserWorkspaceId: (browserId) => {
      const popup = popupOf(browserId);
      return getVallixBrowserWorkspaceId(webviews, popup ? popup.tab : browserId);
    },
    getWorkspaceActiveBrowserId: (workspaceId) =>
      getWorkspaceActiveVallixBrowserIdForHostWindow(webviews, workspaceId, hostContentsId),
  };
}
