import type { AppWindow } from './app-window.js';

/** Actions whose label, shortcut and effect the OS supplies. Edit roles act on the focused page. */
export type MenuItemRole =
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'undo'
  | 'redo'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'close';

/** One entry of a menu. */
export type MenuItem =
  | { type: 'separator' }
  | {
      type: 'normal';
      label: string;
      enabled?: boolean;
      /** "CmdOrCtrl+Shift+N" and the like. */
      accelerator?: string;
      /** Runs with the window the OS reported the menu event for, when there is one. */
      click?: (window: AppWindow | undefined) => void;
    }
  | { type: 'role'; role: MenuItemRole; enabled?: boolean };

/** One top-level menu of the application menu. */
export interface ApplicationMenuSection {
  label: string;
  items: MenuItem[];
}

/** Native menus. */
export interface Menus {
  /**
   * Shows `items` as a context menu in `window` at the pointer. Where the runtime has no native menus,
   * nothing is shown and no item is ever chosen.
   */
  popup(window: AppWindow, items: MenuItem[]): void;
  /** Installs the application menu, replacing the one before. */
  setApplicationMenu(sections: ApplicationMenuSection[]): void;
}
