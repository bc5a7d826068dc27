import { createRequire } from 'node:module';
import type * as ElectronUpdaterModule from 'electron-updater';
import type { AppUpdates, UpdateClient } from '../update-client.js';
import { updateClientLogger } from '../update-client-log.js';
import { refusePlainHttpRedirects } from '../update-feed-redirects.js';

type ElectronModule = typeof Electron.CrossProcessExports;

// Loaded at the first use, which most runs never reach.
const requireModule = createRequire(import.meta.url);

/** The update client's own process-wide instance, made at the first use (it reads the app's config then). */
export function createElectronAppUpdates(electron: ElectronModule): AppUpdates {
  let client: UpdateClient | undefined;
  return {
    client() {
      if (!client) {
        const { autoUpdater } = requireModule('electron-updater') as typeof ElectronUpdaterModule;
        client = autoUpdater as unknown as UpdateClient;
        client.logger = updateClientLogger;
        refusePlainHttpRedirects((autoUpdater as unknown as { httpExecutor: object | null }).httpExecutor);
      }
      return client;
    },
    // Electron's own updater announces it, both for the native macOS install and for the installers the
    // update client starts.
    onBeforeQuitForUpdate(listener) {
      electron.autoUpdater.on('before-quit-for-update', listener);
    },
  };
}
