import type { AppWindow } from './app-window.js';

/** A native message box, in the runtime's own vocabulary of types, buttons and a checkbox. */
export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  /** Secondary text under the message. */
  detail?: string;
  /** Button labels, in the order they are shown. */
  buttons: string[];
  /** Index of the default button. */
  defaultId: number;
  /** Index of the button that Escape and closing the box choose. */
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  /** The checkbox state when the box closed. */
  checkboxChecked: boolean;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/**
 * Native dialogs, modal to `parent` when given. Where the runtime has no native dialogs, every dialog
 * answers as if the user cancelled it at once (the cancel button, the checkbox as it started).
 */
export interface Dialogs {
  showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: AppWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
}
