/** The process's browser host: set up once by `registerBrowserHostRequests`, used by every window's attach. */
import type { ContextMenuParams, MenuItem, PageHost } from '../../platform/index.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import type { BrowserKeyboard } from '../keyboard/browser-keyboard.js';

/** The standard context menu of a page, which app windows share with guests; start-up hands it in. */
export type StandardContextMenu = (page: PageHost, params: ContextMenuParams) => MenuItem[];
import { PendingGuestWindowOpenRequests } from '../webviews/pending-guest-window-open-requests.js';

export interface BrowserHostState {
  runtime: DesktopRuntime | undefined;
  keyboard: BrowserKeyboard | undefined;
  standardContextMenu: StandardContextMenu | undefined;
  /** The keyboard guest script's text when the shell runs from source (no built file). */
  keyboardGuestSource: string | undefined;
  readonly pending: PendingGuestWindowOpenRequests;
}

export const browserHost: BrowserHostState = {
  runtime: undefined,
  keyboard: undefined,
  standardContextMenu: undefined,
  keyboardGuestSource: undefined,
  pending: new PendingGuestWindowOpenRequests(),
};
