import type { Dialogs } from '../dialogs.js';
import type { ApplicationMenuSection, Menus } from '../menus.js';
import type { Notifications } from '../notifications.js';
import type { Clipboard, ExternalOpener } from '../os-services.js';
import { createOsUrlOpener } from './os-url-opener.js';

/**
 * Native menus, dialogs, notifications and the system clipboard are not reachable from Chromium over
 * the DevTools protocol. The runtime answers the way an OS without them would: menus are not shown,
 * dialogs answer as cancelled, notifications are unsupported and clipboard writes are dropped, each
 * logged once. URLs open through the OS's own opener program.
 */
/** The Chromium runtime keeps the application menu it was given, so that it can be looked at. */
export interface ChromiumMenus extends Menus {
  applicationMenu(): ApplicationMenuSection[] | undefined;
}

export function createChromiumOsServices(unsupported: (feature: string) => void): {
  menus: ChromiumMenus;
  clipboard: Clipboard;
  opener: ExternalOpener;
  dialogs: Dialogs;
  notifications: Notifications;
} {
  return {
    menus: createChromiumMenus(unsupported),
    clipboard: {
      writeText: () => unsupported('system clipboard writes'),
      write: () => {
        unsupported('system clipboard writes');
        return Promise.resolve(false);
      },
    },
    opener: createOsUrlOpener(),
    dialogs: {
      showMessageBox: (_parent, options) => {
        unsupported('native dialogs');
        return Promise.resolve({
          response: options.cancelId,
          checkboxChecked: options.checkboxChecked === true,
        });
      },
      showOpenDialog: () => {
        unsupported('native dialogs');
        return Promise.resolve({ canceled: true, filePaths: [] });
      },
    },
    notifications: {
      isSupported: () => {
        unsupported('OS notifications');
        return false;
      },
      create: () => {
        throw new Error('This runtime cannot show OS notifications.');
      },
    },
  };
}

function createChromiumMenus(unsupported: (feature: string) => void): ChromiumMenus {
  let current: ApplicationMenuSection[] | undefined;
  return {
    popup: () => unsupported('native pop-up menus'),
    setApplicationMenu(sections) {
      unsupported('a native application menu');
      current = sections;
    },
    applicationMenu: () => current,
  };
}
