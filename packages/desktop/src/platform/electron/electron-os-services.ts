/*
 * Adapts Electron's dialogs, notifications and credential encryption to the port's interfaces.
 * Each factory is handed the Electron object it calls, so `electron` is imported for types alone.
 * Dialogs turn the port's window into a native one through `nativeOf` and open without a parent
 * when it yields none. A notification keeps one flag between its showings; the dialogs and the
 * cipher keep no state of their own.
 */
import type { BaseWindow, Dialog, MessageBoxOptions as ElectronMessageBoxOptions } from 'electron';
import type { AppWindow } from '../app-window.js';
import type { CredentialCipher } from '../credential-cipher.js';
import type { Dialogs } from '../dialogs.js';
import type { DesktopNotification, DesktopNotificationEvents, Notifications } from '../notifications.js';
import { Emitter } from '../emitter.js';

type NativeOf = (window: AppWindow | undefined) => BaseWindow | undefined;

export function createElectronDialogs(dialog: Dialog, nativeOf: NativeOf): Dialogs {
  return {
    async showMessageBox(parent, options) {
      const native = nativeOf(parent);
      // `noLink` comes after the spread, so it wins over a value in the caller's options.
      const box: ElectronMessageBoxOptions = { ...options, noLink: true };
      const result = native ? await dialog.showMessageBox(native, box) : await dialog.showMessageBox(box);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
    async showOpenDialog(parent, options) {
      const native = nativeOf(parent);
      const result = native
        ? await dialog.showOpenDialog(native, options)
        : await dialog.showOpenDialog(options);
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
  };
}

/**
 * Electron reports "close" for a notification the user dismissed, but not on every OS for one that
 * `close()` removed: the binding reports it itself then, once per showing.
 */
class ElectronDesktopNotification extends Emitter<DesktopNotificationEvents> implements DesktopNotification {
  private closeReported = false;

  constructor(private readonly native: Electron.Notification) {
    super();
    native.on('click', () => this.emit('click', undefined));
    native.on('close', () => this.reportClose());
  }
  private reportClose(): void {
    if (this.closeReported) return;
    this.closeReported = true;
    this.emit('close', undefined);
  }
  show(): void {
    // Reset before the native call, so a notification shown again can report its next close.
    this.closeReported = false;
    this.native.show();
  }
  close(): void {
    this.native.close();
    // Whichever report comes first wins: if the native "close" event also arrives, before or after
    // this call, the flag swallows the second one.
    this.reportClose();
  }
}

export function createElectronNotifications(electron: {
  Notification: typeof Electron.Notification;
}): Notifications {
  return {
    isSupported: () => electron.Notification.isSupported(),
    create: (options) => new ElectronDesktopNotification(new electron.Notification(options)),
  };
}

/**
 * `safeStorage`'s asynchronous calls. On Linux without a keyring Electron falls back to a fixed
 * built-in key ("basic_text"), which only obscures text: that counts as no cipher at all.
 */
export function createElectronCredentialCipher(safeStorage: Electron.SafeStorage): CredentialCipher {
  return {
    async isAvailable() {
      try {
        if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
        // The backend is asked for on Linux alone, the one platform where Electron has that call;
        // elsewhere the left side already decides.
        return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      return new Uint8Array(await safeStorage.encryptStringAsync(text));
    },
    async decrypt(data) {
      // Electron resolves to an object, of which only the decrypted text is passed on.
      return (await safeStorage.decryptStringAsync(Buffer.from(data))).result;
    },
  };
}
