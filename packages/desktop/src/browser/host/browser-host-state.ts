/** The browser host of one runtime: made by `registerBrowserHostRequests`, used by every window's attach. */
import type { ContextMenuParams, MenuItem, PageHost } from '../../platform/index.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import type { BrowserKeyboard } from '../keyboard/browser-keyboard.js';
import type { VallixBrowserWebviewRegistry } from '../webviews/vallix-browser-webview-registry.js';
import type { PendingGuestWindowOpenRequests } from '../webviews/pending-guest-window-open-requests.js';

/** The standard context menu of a page, which app windows share with guests; start-up hands it in. */
export type StandardContextMenu = (page: PageHost, params: ContextMenuParams) => MenuItem[];

export interface BrowserHost {
  readonly runtime: DesktopRuntime;
  /** The shell's embedded-browser registry. */
  readonly webviews: VallixBrowserWebviewRegistry;
  readonly keyboard: BrowserKeyboard;
  readonly standardContextMenu: StandardContextMenu;
  /** The keyboard guest script's text when the shell runs from source (no built file). */
  keyboardGuestSource: string | undefined;
  readonly pending: PendingGuestWindowOpenRequests;
}
