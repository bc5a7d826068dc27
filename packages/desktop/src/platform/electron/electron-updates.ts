import electronUpdater from 'electron-updater';
import type { AppUpdates, UpdateClient } from '../update-client.js';
import { updateClientLogger } from '../update-client-log.js';

type ElectronModule = typeof Electron.CrossProcessExports;

/** The update client's own process-wide instance, made at the first use (it reads the app's config then). */
export function createElectronAppUpdates(electron: ElectronModule): AppUpdates {
  let client: UpdateClient | undefined;
  return {
    client() {
      if (!client) {
        client = electronUpdater.autoUpdater as unknown as UpdateClient;
        client.logger = updateClientLogger;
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
