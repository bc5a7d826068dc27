import type { Menus } from '../menus.js';
import type { Clipboard, ExternalOpener } from '../os-services.js';

/**
 * Native menus, the system clipboard and the OS's URL opener are not reachable from Chromium over the
 * DevTools protocol. The runtime answers the way an OS without them would: menus are not shown,
 * clipboard writes are dropped and external URLs cannot be opened, each logged once.
 */
export function createChromiumOsServices(unsupported: (feature: string) => void): {
  menus: Menus;
  clipboard: Clipboard;
  opener: ExternalOpener;
} {
  return {
    menus: { popup: () => unsupported('native pop-up menus') },
    clipboard: { writeText: () => unsupported('system clipboard writes') },
    opener: {
      openExternal: () => {
        unsupported('external URL openers');
        return Promise.reject(new Error('No application is available to open links outside the app.'));
      },
    },
  };
}
