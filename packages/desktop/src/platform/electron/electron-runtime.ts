/*
 * Assembles the whole desktop runtime from Electron's main-process modules and returns it as one
 * object. Pages and windows are wrapped once and kept in `pagesById` and `windowList`, which the
 * services consult to find a page by id or the native window behind a port window.
 * `PageHostContext` lets a page host call back into this state when a guest or popup appears.
 * Entries leave again on the native "destroyed" and "closed" events. Deny handlers are installed
 * before any window is created here, and wrapping a page replaces its window-open default.
 */
import { rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserWindow as NativeWindow, Session, WebContents } from 'electron';
import type { AppScheme } from '../app-scheme.js';
import type { AppWindow, AppWindowOptions, AppWindows } from '../app-window.js';
import type { ScriptSource } from '../bridge.js';
import type { DownloadOutcome, DownloadState, StorageProfiles } from '../guests.js';
import { directoryBytes, uniqueDownloadPath } from '../download-names.js';
import type { Menus } from '../menus.js';
import type { Clipboard, ExternalOpener } from '../os-services.js';
import type { PageHost, PageHostKind } from '../page-host.js';
import type { DesktopRuntime, PageHosts } from '../runtime.js';
import { log } from '../../diagnostics/log.js';
import { ElectronAppWindow } from './electron-app-window.js';
import { ElectronApplication } from './electron-application.js';
import { createElectronBridge } from './electron-bridge.js';
import { createPagePieces } from './page-pieces.js';
import { createElectronCrashReports } from './electron-crash-reports.js';
import { createElectronDesktopServices } from './electron-desktop-services.js';
import {
  createElectronCredentialCipher,
  createElectronDialogs,
  createElectronNotifications,
} from './electron-os-services.js';
import { ElectronPageHost, type PageHostContext } from './electron-page-host.js';
import { createPreloadFiles } from './preload-files.js';
import { createElectronAppUpdates } from './electron-updates.js';
import { applicationMenuTemplate, menuTemplateFromItems } from './translate/menu-template.js';
import { browserWindowOptions } from './translate/window-options.js';
import { DEFAULT_TRUSTED_ORIGINS, isTrustedDocument } from './translate/page-arguments.js';

type ElectronModule = typeof Electron.CrossProcessExports;

/**
 * The production binding of the runtime port over Electron's main-process API. Every window and guest
 * gets the hardened defaults; permission requests are denied; window opens are denied until the shell
 * installs a handler for the page.
 */
export function createElectronRuntime(electron: ElectronModule): DesktopRuntime {
  const { app, BrowserWindow, ipcMain, protocol, session, Menu, clipboard, shell, dialog, safeStorage } =
    electron;
  const application = new ElectronApplication(electron);
  const pagesById = new Map<number, ElectronPageHost>();
  /** Pages created with a page bridge script, with the origins whose documents may use it. */
  const bridgePages = new Map<number, readonly string[]>();
  // Also the gate from port windows to native ones: lookups compare by identity, so a window
  // object that was not made here finds nothing.
  const windowList: ElectronAppWindow[] = [];
  // Electron's session does not give its partition name back, so the name is noted here. Weak keys
  // let a session go once nothing else holds it.
  const profileNames = new WeakMap<Session, string>();
  const preloads = createPreloadFiles({ directory: () => join(app.getPath('userData'), 'preloads') });

  // Both handlers are needed: one answers a page's requests, the other the synchronous checks of a
  // permission's state.
  const denyPermissions = (target: Session) => {
    target.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    target.setPermissionCheckHandler(() => false);
  };
  app.on('session-created', denyPermissions);
  // `session.defaultSession` cannot be used before the app is ready, so this waits for it.
  void app.whenReady().then(() => denyPermissions(session.defaultSession));
  app.on('web-contents-created', (_event, contents) => {
    // Pages the binding wraps replace this with their own handler.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });

  const pieces = createPagePieces();
  const context: PageHostContext = {
    // Wrapped in functions because `windows` is declared further down; it is only read when a page
    // calls back later.
    pageFor: (contents, kind, hostPage, profile) => wrapPage(contents, kind, hostPage, profile),
    guestPreload: (script: ScriptSource | undefined) =>
      script ? preloads.pathFor('guest', script) : undefined,
    // `fromPartition` returns the same session for the same name, so the entry made here matches
    // the `contents.session` that `profileOf` looks up.
    rememberProfile: (profile) => profileNames.set(session.fromPartition(profile), profile),
    profileOf: (contents) => profileNames.get(contents.session) ?? '',
    popupCreated: (opener, { window, page, request }) => ({
      window: wrapWindow(window, page, windowOfPage(opener)),
      page,
      request,
    }),
    focusWindowOf: (page) => {
      let current: PageHost | undefined = page;
      // Climbs from a guest to the page hosting it until it reaches one that is no guest. If a
      // host is missing on the way, nothing is focused.
      while (current && current.kind === 'guest') current = current.hostPage;
      const window = current ? windows.fromPage(current) : undefined;
      window?.focus();
    },
    logFailure: (what, error) => log.error(`[electron] ${what} failed`, error),
    pieces,
  };

  function wrapPage(
    contents: WebContents,
    kind: PageHostKind,
    hostPage: PageHost | undefined,
    profile: string,
  ) {
    // The first wrapping wins: kind, host and profile of a later call are ignored. A second host
    // for the same contents would double every event.
    const known = pagesById.get(contents.id);
    if (known) return known;
    const page = new ElectronPageHost(contents, kind, hostPage, profile, context);
    pagesById.set(page.id, page);
    // Uses the id stored in the page, and drops everything kept under it, including string pieces
    // the page never fetched.
    contents.once('destroyed', () => {
      pagesById.delete(page.id);
      bridgePages.delete(page.id);
      pieces.drop(page.id);
    });
    return page;
  }

  function wrapWindow(native: NativeWindow, page: ElectronPageHost, parent: ElectronAppWindow | undefined) {
    const window = new ElectronAppWindow(native, page, parent);
    windowList.push(window);
    native.once('closed', () => windowList.splice(windowList.indexOf(window), 1));
    return window;
  }

  function windowOfPage(page: PageHost): ElectronAppWindow | undefined {
    return windowList.find((window) => window.page === page && !window.isDestroyed());
  }

  const windows: AppWindows = {
    create(options: AppWindowOptions) {
      const parent = options.parent ? windowList.find((window) => window === options.parent) : undefined;
      const preload = options.page?.bridgeScript
        ? preloads.pathFor('page', options.page.bridgeScript)
        : undefined;
      const native = new BrowserWindow(browserWindowOptions(options, preload, parent?.native));
      if (options.chrome?.windowButtonsVisible === false && process.platform === 'darwin') {
        native.setWindowButtonVisibility(false);
      }
      // Wrapping directly after creation installs the page's own window-open handler and listeners
      // before the caller can load a URL.
      const page = wrapPage(native.webContents, 'window', undefined, options.page?.storageProfile ?? '');
      // Only a page created with a bridge script is entered, which is what later lets it use the
      // bridge at all.
      if (preload) bridgePages.set(page.id, options.page?.trustedOrigins ?? DEFAULT_TRUSTED_ORIGINS);
      if (options.page?.allowGuests)
        page.trustedOrigins = options.page.trustedOrigins ?? DEFAULT_TRUSTED_ORIGINS;
      return wrapWindow(native, page, parent);
    },
    all: () => windowList.filter((window) => !window.isDestroyed()),
    focused: () => {
      const native = BrowserWindow.getFocusedWindow();
      return windowList.find((window) => window.native === native && !window.isDestroyed());
    },
    fromPage: (page) => windowOfPage(page),
  };

  const pages: PageHosts = {
    fromId: (id) => {
      const page = pagesById.get(id);
      return page && !page.isDestroyed() ? page : undefined;
    },
    all: () => [...pagesById.values()].filter((page) => !page.isDestroyed()),
  };

  const bridge = createElectronBridge(
    ipcMain,
    {
      // Checked per call with the calling frame's URL: the page must be registered and the
      // document must come from one of its origins. A bridge page that navigates elsewhere is
      // refused although its id is still known.
      bridgePage: (id, frameUrl) => {
        const origins = bridgePages.get(id);
        return origins && isTrustedDocument(origins, frameUrl) ? pages.fromId(id) : undefined;
      },
      page: (id) => pages.fromId(id),
    },
    pieces,
  );

  const appScheme: AppScheme = {
    registerPrivileged(scheme) {
      // Electron accepts this call only before the app is ready, and only once; a second call
      // would replace the first list.
      protocol.registerSchemesAsPrivileged([
        {
          scheme,
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            corsEnabled: true,
            stream: true,
          },
        },
      ]);
    },
    handle(scheme, handler) {
      // Electron refuses a second handler for a scheme, so the earlier one is removed to let the
      // new one take its place.
      if (protocol.isProtocolHandled(scheme)) protocol.unhandle(scheme);
      protocol.handle(scheme, (request) => Promise.resolve(handler(request)));
    },
    unhandle(scheme) {
      if (protocol.isProtocolHandled(scheme)) protocol.unhandle(scheme);
    },
  };

  const downloadListeners = new Map<
    string,
    (event: Electron.Event, item: Electron.DownloadItem, contents: Electron.WebContents) => void
  >();
  const profiles: StorageProfiles = {
    async clear(profile, options) {
      const target = session.fromPartition(profile);
      await target.clearStorageData({ storages: options.storages });
      if (options.httpCache) await target.clearCache();
      if (options.authCache) await target.clearAuthCache();
    },
    addWordToSpellCheckerDictionary: (profile, word) =>
      session.fromPartition(profile).addWordToSpellCheckerDictionary(word),
    async setDownloadPolicy(profile, policy) {
      // A directory created here is open to its owner alone; one that exists keeps its mode.
      await mkdir(policy.directory, { recursive: true, mode: 0o700 });
      // A later policy for the profile replaces the earlier one instead of adding a second listener.
      const target = session.fromPartition(profile);
      const previous = downloadListeners.get(profile);
      if (previous) target.off('will-download', previous);
      const onWillDownload = (
        _event: Electron.Event,
        item: Electron.DownloadItem,
        contents: Electron.WebContents,
      ) => {
        // A download that belongs to no known page is cancelled, as there would be nobody to
        // report it to.
        const page = contents ? pagesById.get(contents.id) : undefined;
        if (!page) {
          item.cancel();
          return;
        }
        // Must be set synchronously within the event, or Electron asks the user with a save
        // dialog.
        item.setSavePath(uniqueDownloadPath(policy.directory, item.getFilename()));
        // Electron reports "cancelled" for any cancel, so the real reason is noted here first.
        // With a `maxBytes` of 1000, an update at 1200 bytes sets "too-large" and cancels; the
        // "done" event then says "cancelled", but the outcome is "too-large".
        let why: DownloadState | undefined;
        // The size is measured while the download already runs. A directory exactly at the limit
        // counts as full, and a download that has ended in the meantime is left as it is.
        void directoryBytes(policy.directory).then((bytes) => {
          if (bytes < policy.maxDirectoryBytes || item.getState() !== 'progressing') return;
          why = 'refused';
          item.cancel();
        });
        const done = new Promise<DownloadOutcome>((resolve) => {
          item.on('updated', () => {
            // The announced total stops an oversized file early; the received count catches
            // servers that announce no size or too small a one.
            if (item.getReceivedBytes() > policy.maxBytes || item.getTotalBytes() > policy.maxBytes) {
              why = 'too-large';
              item.cancel();
            }
          });
          item.once('done', (_done, state) => {
            const size = item.getReceivedBytes();
            if (state === 'completed') resolve({ state: 'completed', path: item.getSavePath(), size });
            else {
              // Removes what was written so far; `force` keeps a file that was never created from
              // throwing.
              rmSync(item.getSavePath(), { force: true });
              resolve({ state: why ?? (state === 'cancelled' ? 'cancelled' : 'failed'), size });
            }
          });
        });
        page.emit('download', {
          id: String(item.getStartTime()) + item.getURL(),
          url: item.getURL().slice(0, 2000),
          suggestedName: item.getFilename().slice(0, 1000),
          done,
        });
      };
      downloadListeners.set(profile, onWillDownload);
      target.on('will-download', onWillDownload);
    },
  };

  const windowOfNative = (native: Electron.BaseWindow | undefined) =>
    native ? windowList.find((each) => each.native === native && !each.isDestroyed()) : undefined;
  const menus: Menus = {
    popup(window, items) {
      const native = windowList.find((each) => each === window)?.native;
      // Menus need a live window to open over; without one the call does nothing.
      if (!native || native.isDestroyed()) return;
      Menu.buildFromTemplate(menuTemplateFromItems(items, windowOfNative)).popup({ window: native });
    },
    setApplicationMenu(sections) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate(sections, windowOfNative)));
    },
  };

  const clipboardService: Clipboard = {
    writeText: (text) => {
      // Dropped when the clipboard refuses it, as where there is none.
      Promise.resolve(clipboard.writeText(text)).catch((error: unknown) =>
        log.error('[electron] writing to the clipboard failed', error),
      );
    },
    async write({ text, png }) {
      // Compared with undefined, so an empty text still counts as something to write. Text and
      // image go into one clipboard item, letting the pasting program choose.
      if (text === undefined && png === undefined) return false;
      const formats: Record<string, string | Blob> = {};
      if (text !== undefined) formats['text/plain'] = text;
      if (png !== undefined) formats['image/png'] = new Blob([png], { type: 'image/png' });
      try {
        await clipboard.write([new electron.ClipboardItem(formats)]);
        return true;
      } catch {
        return false;
      }
    },
  };
  const opener: ExternalOpener = {
    openExternal: (url) => shell.openExternal(url),
    async protocolHandlerName(scheme) {
      try {
        return app.getApplicationNameForProtocol(`${scheme}://`);
      } catch {
        return '';
      }
    },
  };
  const desktopServices = createElectronDesktopServices(
    electron,
    (window) => windowList.find((each) => each === window)?.native,
  );
  // Unknown and destroyed windows both give undefined, upon which the dialogs open without a
  // parent.
  const nativeOf = (window: AppWindow | undefined) =>
    window ? windowList.find((each) => each === window && !each.isDestroyed())?.native : undefined;

  return {
    kind: 'electron',
    app: application,
    windows,
    pages,
    bridge,
    appScheme,
    profiles,
    menus,
    clipboard: clipboardService,
    opener,
    crashReports: createElectronCrashReports(),
    updates: createElectronAppUpdates(electron),
    dialogs: createElectronDialogs(dialog, nativeOf),
    notifications: createElectronNotifications(electron),
    ...desktopServices,
    credentialCipher: createElectronCredentialCipher(safeStorage),
    extensions: {
      engineVersion: () => process.versions.chrome ?? '',
      // Loads into the default session, so pages of other storage profiles do not get the
      // extension.
      loadUnpacked: async (path, options) => {
        const loaded = await session.defaultSession.extensions.loadExtension(path, options);
        return { id: loaded.id };
      },
    },
    async dispose() {
      // Iterates over a copy, because each window's "closed" event removes it from `windowList`
      // and would make a direct loop skip entries.
      for (const window of [...windowList]) window.destroy();
    },
  };
}
