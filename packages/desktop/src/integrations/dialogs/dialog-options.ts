/*
 * Translates between the page's dialog requests and the platform's dialogs, without showing
 * anything itself. One half builds message box and open dialog options from the request's fields;
 * the other half turns the platform's result into the answer for the page. Both halves of a
 * confirmation depend on the same button positions, so the order of the labels and the reading of
 * the response must change together.
 */
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogProperty,
  OpenDialogResult,
} from '../../platform/dialogs.js';
import type { ConfirmationOptions, OpenDialogRequest } from '../../bridge/dom/bridge-contract.js';

/**
 * Positions in the `buttons` array, which `response` is compared with: for ['Cancel', 'OK'] a
 * response of 1 confirms, and any other value does not.
 */
const CANCEL_BUTTON = 0;
const OK_BUTTON = 1;

/** Empty text counts as none. */
function text(value: string | undefined): string | undefined {
  return value || undefined;
}

/** The message box of a confirmation (`ask`, and `askWithCheckbox` when `withCheckbox`). */
export function confirmationBoxOptions(
  message: string,
  fields: ConfirmationOptions,
  withCheckbox: boolean,
): MessageBoxOptions {
  const box: MessageBoxOptions = {
    type: fields.kind === 'warning' ? 'warning' : fields.kind === 'error' ? 'error' : 'question',
    title: text(fields.title) ?? 'Confirm',
    message,
    buttons: [text(fields.cancelLabel) ?? 'Cancel', text(fields.okLabel) ?? 'OK'],
    defaultId: OK_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
  if (withCheckbox) {
    box.checkboxLabel = fields.checkboxLabel ?? '';
    box.checkboxChecked = fields.checkboxChecked;
  }
  return box;
}

export function confirmed(result: MessageBoxResult): boolean {
  return result.response === OK_BUTTON;
}

/**
 * The two answers are independent: Cancel with the box ticked gives { confirmed: false,
 * dontAskAgain: true }. A result without `checkboxChecked` counts as not ticked.
 */
export function checkboxConfirmation(result: MessageBoxResult): {
  confirmed: boolean;
  dontAskAgain: boolean;
} {
  return { confirmed: confirmed(result), dontAskAgain: result.checkboxChecked === true };
}

export function openDialogOptions(fields: OpenDialogRequest): OpenDialogOptions {
  const properties: OpenDialogProperty[] = [fields.directory ? 'openDirectory' : 'openFile'];
  if (fields.multiple) properties.push('multiSelections');
  if (fields.createDirectory) properties.push('createDirectory');
  const dialog: OpenDialogOptions = { properties };
  const title = text(fields.title);
  const defaultPath = text(fields.defaultPath);
  const filters = fields.filters;
  // Absent or empty values leave their key off the options altogether. An empty `filters` array is
  // still passed on, since an array is truthy.
  if (title) dialog.title = title;
  if (defaultPath) dialog.defaultPath = defaultPath;
  if (filters) dialog.filters = filters;
  return dialog;
}

/** None for a cancelled dialog; the list with `multiple`, else the first path (none when empty). */
export function openDialogAnswer(
  result: OpenDialogResult,
  options: Pick<OpenDialogRequest, 'multiple'>,
): string | string[] | null {
  if (result.canceled) return null;
  // With `multiple`, an empty selection that was not cancelled stays an empty list, so null then
  // means cancelled only.
  if (options.multiple) return [...result.filePaths];
  return result.filePaths[0] ?? null;
}
