import type { BaseWindow, MenuItemConstructorOptions } from 'electron';
import type { AppWindow } from '../../app-window.js';
import type { ApplicationMenuSection, MenuItem } from '../../menus.js';

/** The port's window of a native window Electron reports a menu event for, if it is one of ours. */
export type WindowOfNative = (native: BaseWindow | undefined) => AppWindow | undefined;

/** Electron's menu template for the port's menu items. */
export function menuTemplateFromItems(
  items: readonly MenuItem[],
  windowOf: WindowOfNative = () => undefined,
): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator':
        return { type: 'separator' };
      case 'role':
        return { role: item.role, enabled: item.enabled ?? true };
      case 'normal': {
        const click = item.click;
        return {
          label: item.label,
          enabled: item.enabled ?? true,
          ...(item.accelerator ? { accelerator: item.accelerator } : {}),
          ...(click ? { click: (_item, native) => click(windowOf(native)) } : {}),
        };
      }
    }
  });
}

export function applicationMenuTemplate(
  sections: readonly ApplicationMenuSection[],
  windowOf: WindowOfNative,
): MenuItemConstructorOptions[] {
  return sections.map((section) => ({
    label: section.label,
    submenu: menuTemplateFromItems(section.items, windowOf),
  }));
}
