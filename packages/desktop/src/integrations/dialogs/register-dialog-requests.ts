/*
 * Answers the page's three dialog requests. Each handler turns the request into dialog options,
 * waits for the platform's dialog and converts its result into the value the page gets back. No
 * state is kept between calls, and the parent window is worked out anew for each dialog.
 */
import { BRIDGE_REQUESTS } from '../../bridge/dom/bridge-channels.js';
import type { AppPageCaller, AppRequests } from '../../bridge/bridge-requests.js';
import type { AppWindow } from '../../platform/app-window.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import {
  checkboxConfirmation,
  confirmationBoxOptions,
  confirmed,
  openDialogAnswer,
  openDialogOptions,
} from './dialog-options.js';

/** Dialogs are modal to the window of the page that asked, else to the focused window, else to none. */
function parentOf(runtime: Pick<DesktopRuntime, 'windows'>, caller: AppPageCaller): AppWindow | undefined {
  return caller.window.isDestroyed() ? runtime.windows.focused() : caller.window;
}

export function registerDialogRequests(
  runtime: Pick<DesktopRuntime, 'dialogs' | 'windows'>,
  requests: AppRequests,
): void {
  const { dialogs } = runtime;
  requests.handle(BRIDGE_REQUESTS.dialogAsk, async (caller, message, options) =>
    confirmed(
      await dialogs.showMessageBox(
        parentOf(runtime, caller),
        confirmationBoxOptions(message, options, false),
      ),
    ),
  );
  // The `true` adds the checkbox to the box; the answer is an object with both choices instead of
  // the plain boolean of `dialogAsk`.
  requests.handle(BRIDGE_REQUESTS.dialogAskWithCheckbox, async (caller, message, options) =>
    checkboxConfirmation(
      await dialogs.showMessageBox(parentOf(runtime, caller), confirmationBoxOptions(message, options, true)),
    ),
  );
  // `options` is needed on both sides of the dialog: `multiple` allows several selections and then
  // decides whether the answer is a list or a single path.
  requests.handle(BRIDGE_REQUESTS.dialogOpen, async (caller, options) =>
    openDialogAnswer(
      await dialogs.showOpenDialog(parentOf(runtime, caller), openDialogOptions(options)),
      options,
    ),
  );
}
