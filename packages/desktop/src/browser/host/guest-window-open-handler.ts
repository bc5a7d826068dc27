/**
 * What becomes of a guest's (or its popups') requests for new windows: nothing, a real popup window,
 * or a new tab of the in-app browser that the UI page opens. A tab request from a popup, or a popup
 * of a popup, is credited to the guest that opened the first popup.
 */
import type { AppWindow } from '../../platform/app-window.js';
import type { PageHost } from '../../platform/page-host.js';
import { decideGuestWindowOpenRequest } from '../webviews/guest-window-open-policy.js';
import {
  getVallixBrowserIdForContents,
  registerBrowserWebviewNavigationGuards,
} from '../webviews/vallix-browser-webviews.js';
import { getBrowserPopupWindowOptions } from './browser-popup-window-options.js';
import { showBrowserWebviewContextMenu } from './browser-context-menu.js';
import type { BrowserHost } from './browser-host-state.js';

export interface GuestWindowOpenTarget {
  contents: PageHost;
  sourceContents: PageHost;
  hostContents: PageHost;
  popupParent: AppWindow;
}

export function installGuestWindowOpenHandler(
  target: GuestWindowOpenTarget,
  services: Pick<BrowserHost, 'runtime' | 'webviews' | 'pending' | 'standardContextMenu'>,
): void {
  const { contents, sourceContents, hostContents, popupParent } = target;
  contents.setWindowOpenHandler((request) => {
    const decision = decideGuestWindowOpenRequest(request);
    if (decision.kind === 'deny') return { action: 'deny' };
    if (decision.kind === 'popup')
      return { action: 'allow', options: getBrowserPopupWindowOptions(popupParent) };
    const sourceBrowserId = getVallixBrowserIdForContents(services.webviews, sourceContents);
    if (sourceBrowserId !== undefined) {
      if (!hostContents.isDestroyed()) {
        hostContents.send('browser-new-tab-request', { sourceBrowserId, url: decision.url });
      }
    } else if (!sourceContents.isDestroyed()) {
      services.pending.add(sourceContents.id, decision.url);
    }
    return { action: 'deny' };
  });
  contents.on('popup-created', ({ window, page }) => {
    registerBrowserWebviewNavigationGuards(page);
    page.on('context-menu', (params) => showBrowserWebviewContextMenu(services, window, page, params));
    installGuestWindowOpenHandler({ contents: page, sourceContents, hostContents, popupParent }, services);
  });
}
