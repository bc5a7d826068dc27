/** The process's browser host: set up once by `registerBrowserHostIpc`, used by every window's attach. */
import type { DesktopRuntime } from '../../platform/runtime.js';
import type { BrowserKeyboard } from '../keyboard/browser-keyboard.js';
import { PendingGuestWindowOpenRequests } from '../webviews/pending-guest-window-open-requests.js';

export interface BrowserHostState {
  runtime: DesktopRuntime | undefined;
  keyboard: BrowserKeyboard | undefined;
  /** The keyboard guest script's text when the shell runs from source (no built file). */
  keyboardGuestSource: string | undefined;
  readonly pending: PendingGuestWindowOpenRequests;
}

export const browserHost: BrowserHostState = {
  runtime: undefined,
  keyboard: undefined,
  keyboardGuestSource: undefined,
  pending: new PendingGuestWindowOpenRequests(),
};
