/*
 * Translates loosely typed dialog requests into the platform's dialog options, and the platform's
 * results back into plain answers. Option values are taken as unknown and checked one by one: a
 * value of the wrong type falls back to a default or is left out, instead of failing the call. The
 * functions keep no state, but a request and its answer belong together: the button order set for
 * a confirmation gives its response number a meaning, and the open dialog's answer reads the same
 * options again.
 */
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogProperty,
  OpenDialogResult,
} from '../../platform/dialogs.js';

/**
 * These are positions in the `buttons` array built below, so reordering that array means changing
 * both numbers; otherwise a cancel would read as a yes.
 */
const CANCEL_BUTTON = 0;
const OK_BUTTON = 1;

/**
 * An empty string counts as absent, so an empty title or button label gets the default.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Anything that is not a plain keyed object becomes an empty one, so callers can read fields
 * without a null check.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The message box of a confirmation (`ask`, and `askWithCheckbox` when `withCheckbox`). */
export function confirmationBoxOptions(
  message: unknown,
  options: unknown,
  withCheckbox: boolean,
): MessageBoxOptions {
  const fields = record(options);
  const box: MessageBoxOptions = {
    type: fields.kind === 'warning' ? 'warning' : fields.kind === 'error' ? 'error' : 'question',
    title: text(fields.title) ?? 'Confirm',
    message: typeof message === 'string' ? message : String(message ?? ''),
    buttons: [text(fields.cancelLabel) ?? 'Cancel', text(fields.okLabel) ?? 'OK'],
    defaultId: OK_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
  if (withCheckbox) {
    box.checkboxLabel = typeof fields.checkboxLabel === 'string' ? fields.checkboxLabel : '';
    box.checkboxChecked = fields.checkboxChecked === true;
  }
  return box;
}

export function confirmed(result: MessageBoxResult): boolean {
  return result.response === OK_BUTTON;
}

export function checkboxConfirmation(result: MessageBoxResult): {
  confirmed: boolean;
  dontAskAgain: boolean;
} {
  return { confirmed: confirmed(result), dontAskAgain: result.checkboxChecked === true };
}

/** Filters in the native dialog's form; entries of any other shape are left out. */
function filtersOf(value: unknown): OpenDialogOptions['filters'] {
  if (!Array.isArray(value)) return undefined;
  // A filter named "Images" with extensions "png" and 3 keeps its name and only "png"; one without
  // a name is dropped whole.
  return value
    .map(record)
    .filter((filter) => typeof filter.name === 'string' && Array.isArray(filter.extensions))
    .map((filter) => ({
      name: filter.name as string,
      extensions: (filter.extensions as unknown[]).filter(
        (extension): extension is string => typeof extension === 'string',
      ),
    }));
}

export function openDialogOptions(options: unknown): OpenDialogOptions {
  const fields = record(options);
  // The dialog picks either folders or files. Flags must be exactly true, so 1 or "true" counts as
  // not set.
  const properties: OpenDialogProperty[] = [fields.directory === true ? 'openDirectory' : 'openFile'];
  if (fields.multiple === true) properties.push('multiSelections');
  if (fields.createDirectory === true) properties.push('createDirectory');
  const dialog: OpenDialogOptions = { properties };
  const title = text(fields.title);
  const defaultPath = text(fields.defaultPath);
  const filters = filtersOf(fields.filters);
  if (title) dialog.title = title;
  if (defaultPath) dialog.defaultPath = defaultPath;
  // An empty list is truthy and is still passed on; only a value that was no array leaves the
  // field out.
  if (filters) dialog.filters = filters;
  return dialog;
}

/** None for a cancelled dialog; the list with `multiple`, else the first path (none when empty). */
export function openDialogAnswer(result: OpenDialogResult, options: unknown): string | string[] | null {
  if (result.canceled) return null;
  // Here an empty selection gives an empty list, so null means cancelled when `multiple` is set.
  if (record(options).multiple === true) return [...result.filePaths];
  return result.filePaths[0] ?? null;
}
