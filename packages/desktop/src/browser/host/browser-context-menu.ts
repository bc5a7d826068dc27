/** The context menu of guests and their popups: the standard menu, plus "Inspect Element" in development builds. */
import { log } from '../../diagnostics/log.js';
import type { AppWindow } from '../../platform/app-window.js';
import type { ContextMenuParams, PageHost } from '../../platform/page-host.js';
import type { MenuItem } from '../../platform/menus.js';
import { getVallixBrowserIdForContents } from '../webviews/vallix-browser-webviews.js';
import type { BrowserHost } from './browser-host-state.js';

/**
 * Asks `standardContextMenu` for the page's items, adds a separator and an inspect entry when the
 * app is not packaged, and pops the list up over `window`. The extra entries are pushed into the
 * very array that call returned, so it must hand out a new array each time, or the entries would
 * pile up from one menu to the next.
 */
export function showBrowserWebviewContextMenu(
  browserHost: Pick<BrowserHost, 'runtime' | 'webviews' | 'standardContextMenu'>,
  window: AppWindow,
  page: PageHost,
  params: ContextMenuParams,
): void {
  const { runtime } = browserHost;
  const items: MenuItem[] = browserHost.standardContextMenu(page, params);
  if (!runtime.app.isPackaged) {
    const { x, y } = params;
    items.push(
      { type: 'separator' },
      {
        type: 'normal',
        label: 'Inspect Element',
        // Runs on the click, so the browser id and developer tools state are read then, while `x`
        // and `y` stay those of the click that opened the menu.
        click: () => {
          log.info('[browser-devtools] inspect-element.request', {
            contentsId: page.id,
            browserId: getVallixBrowserIdForContents(browserHost.webviews, page),
            x,
            y,
            isDevToolsOpened: page.isDevToolsOpened(),
          });
          page.openDevTools();
          page.inspectElement(x, y);
          log.info('[browser-devtools] inspect-element.done', {
            contentsId: page.id,
            isDevToolsOpened: page.isDevToolsOpened(),
          });
        },
      },
    );
  }
  runtime.menus.popup(window, items);
}
