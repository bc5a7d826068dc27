import type { MenuItemConstructorOptions } from 'electron';
import type { MenuItem } from '../../menus.js';

/** Electron's menu template for the port's pop-up menu items. */
export function menuTemplateFromItems(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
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
          ...(click ? { click: () => click() } : {}),
        };
      }
    }
  });
}
