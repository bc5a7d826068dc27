import type { AppScheme } from './app-scheme.js';
import type { Application } from './application.js';
import type { AppWindows } from './app-window.js';
import type { Bridge } from './bridge.js';
import type { CrashReports } from './crash-reports.js';
import type { GlobalShortcuts } from './global-shortcuts.js';
import type { ScreenCapture } from './screen-capture.js';
import type { StorageProfiles } from './guests.js';
import type { Menus } from './menus.js';
import type { Clipboard, ExternalOpener, FileManager } from './os-services.js';
import type { CredentialCipher } from './credential-cipher.js';
import type { Dialogs } from './dialogs.js';
import type { BrowserExtensions } from './extensions.js';
import type { Notifications } from './notifications.js';
import type { PageHost } from './page-host.js';
import type { AppUpdates } from './update-client.js';

/** Every page host of the process: UI pages, guests and popups. */
export interface PageHosts {
  /** The live page host with that contents id, or none. */
  fromId(contentsId: number): PageHost | undefined;
  /** Every live page host, in creation order. */
  all(): PageHost[];
}

/**
 * The shell's runtime port: the one object through which the shell reaches its web-view desktop
 * runtime (Electron in production, our Chromium runtime elsewhere). Made once per process by
 * `selectRuntime` (./select-runtime.ts); only `register*` glue and start-up code take it.
 */
export interface DesktopRuntime {
  /** "electron" or "chromium". */
  readonly kind: 'electron' | 'chromium';
  readonly app: Application;
  readonly windows: AppWindows;
  readonly pages: PageHosts;
  readonly bridge: Bridge;
  readonly appScheme: AppScheme;
  readonly profiles: StorageProfiles;
  readonly menus: Menus;
  readonly clipboard: Clipboard;
  readonly opener: ExternalOpener;
  readonly crashReports: CrashReports;
  /** The platform update client and its quit-for-update announcement. */
  readonly updates: AppUpdates;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly fileManager: FileManager;
  readonly globalShortcuts: GlobalShortcuts;
  readonly screenCapture: ScreenCapture;
  /** The OS credential-encryption facility (secrets of the UI page). */
  readonly credentialCipher: CredentialCipher;
  /** Extensions of the default browsing profile (development runs). */
  readonly extensions: BrowserExtensions;
  /**
   * Closes every window and stops the engine; resolves when it has exited. For tests and embedding;
   * the shell itself ends with `app.exit`.
   */
  dispose(): Promise<void>;
}
