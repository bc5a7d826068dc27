import type { AppWindow } from './app-window.js';

/** Edit actions whose label, shortcut and effect the OS supplies; they act on the focused page. */
export type MenuItemRole = 'cut' | 'copy' | 'paste' | 'selectAll';

/** One entry of a pop-up menu. */
export type MenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; enabled?: boolean; click?: () => void }
  | { type: 'role'; role: MenuItemRole; enabled?: boolean };

/** Native pop-up menus. */
export interface Menus {
  /**
   * Shows `items` as a context menu in `window` at the pointer. Where the runtime has no native menus,
   * nothing is shown and no item is ever chosen.
   */
  popup(window: AppWindow, items: MenuItem[]): void;
}
