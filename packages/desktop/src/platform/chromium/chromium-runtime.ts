/*
 * Runs the desktop platform on a Chromium process driven over the DevTools protocol. The
 * constructor only wires the parts together, mostly through callbacks, because the connection
 * getter throws until an engine is at hand. start adopts an engine that is already running or
 * launches one, routes its events to the parts, then sets it up. The engine ends through stopNow,
 * through dispose with its graceful close, or by itself; engineGone cleans up in each case it is
 * called, and the disposing flag tells it whether the end was wanted.
 */
import { log } from '../../diagnostics/log.js';
import type { AppScheme } from '../app-scheme.js';
import type { AppWindows } from '../app-window.js';
import type { CrashReports } from '../crash-reports.js';
import type { StorageProfiles } from '../guests.js';
import type { Clipboard, ExternalOpener, FileManager } from '../os-services.js';
import type { GlobalShortcuts } from '../global-shortcuts.js';
import type { ScreenCapture } from '../screen-capture.js';
import type { DesktopRuntime, PageHosts } from '../runtime.js';
import type { Dialogs } from '../dialogs.js';
import type { EngineProcess } from '../application.js';
import type { Notifications } from '../notifications.js';
import type { AppUpdates } from '../update-client.js';
import { createAppOrigins } from './app-origin.js';
import type { CdpConnection } from './cdp-connection.js';
import { ChromiumApplication } from './chromium-application.js';
import { ChromiumBridge } from './chromium-bridge.js';
import type { ChromiumPageHost } from './chromium-page-host.js';
import { createChromiumOsServices, type ChromiumMenus } from './chromium-os-services.js';
import { createChromiumCrashReports } from './chromium-crash-reports.js';
import { createChromiumFileManager } from './chromium-file-manager.js';
import { createChromiumDesktopCapture } from './chromium-desktop-capture.js';
import { createKeyringCredentialCipher, createKeyringEntry } from './keyring-credential-cipher.js';
import { findChromium } from './find-chromium.js';
import { createAppPageTrust } from './app-page-trust.js';
import { exitStatusAfterEngineLoss, quitAfterEngineLoss } from './engine-loss.js';
import { launchChromium, type LaunchedChromium } from './launch-chromium.js';
import { EarlyEngine } from './early-engine.js';
import { createChromiumExtensions } from './chromium-extensions.js';
import { resolveEngineProfileDir } from './engine-profile.js';
import type { RuntimeContext } from './runtime-context.js';
import { createChromiumAppUpdates } from './chromium-update-client.js';
import { PageRegistry } from './page-registry.js';
import { preparePage, type AttachedTarget, type PageSetup } from './page-setup.js';
import { ChromiumWindows } from './runtime-windows.js';
import { ChromiumTargets } from './runtime-targets.js';
import { ChromiumPopups } from './runtime-popups.js';
import { ChromiumGuests } from './runtime-guests.js';
import { RequestInterception } from './request-interception.js';
import { routeEngineEvents, setUpEngine } from './engine-start.js';
import { ChromiumStorageProfiles } from './storage-profiles.js';
import { ChromiumDownloads } from './downloads.js';
import type { AppWindowLaunch } from './app-window-launch.js';
import {
  defaultResourcesPath,
  packageInfo,
  wantsHeadless,
  type ChromiumRuntimeOptions,
} from './runtime-options.js';

export type { ChromiumRuntimeOptions } from './runtime-options.js';

/**
 * The runtime port on a system Chromium. This class starts and stops the engine and wires the
 * rooms that do the work: targets, windows, popups, guests, request interception, storage profiles.
 */
export class ChromiumRuntime implements DesktopRuntime {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApplication;
  readonly bridge = new ChromiumBridge();
  readonly windows: AppWindows;
  readonly pages: PageHosts;
  readonly appScheme: AppScheme;
  readonly profiles: StorageProfiles;
  readonly menus: ChromiumMenus;
  readonly clipboard: Clipboard;
  readonly opener: ExternalOpener;
  readonly crashReports: CrashReports = createChromiumCrashReports();
  readonly updates: AppUpdates;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly fileManager: FileManager;
  readonly globalShortcuts: GlobalShortcuts;
  readonly screenCapture: ScreenCapture;
  /**
   * Field initialisers run before the constructor body, so app and the connection do not exist
   * yet. The arrows put off reading them until the extensions need them.
   */
  readonly extensions = createChromiumExtensions({
    connection: () => this.connection,
    engineSwitches: () => this.app.engineSwitches(),
    product: () => this.engineProduct,
    unsupported: (feature) => this.unsupported(feature),
  });
  /**
   * Filled in by the started callback during engine set-up.
   */
  private engineProduct = '';
  /**
   * The name is read when the entry is made, not here, because app is assigned later. For an app
   * named Notes, the entry is requested with "Notes Safe Storage" and "Notes".
   */
  readonly credentialCipher = createKeyringCredentialCipher(() =>
    createKeyringEntry(`${this.app.getName()} Safe Storage`, this.app.getName()),
  );
  readonly headless: boolean;

  /**
   * Set as soon as start has an engine and not cleared afterwards. While it is undefined,
   * connection throws, processMetrics gives an empty list and dispose has no engine to close.
   */
  private launched: LaunchedChromium | undefined;
  /** With a display, how the engine is asked for an app window (a second launch on its profile). */
  private appWindowLaunch: AppWindowLaunch | undefined;
  private disposing = false;
  /**
   * Feature texts that have been logged already, so that a repeated call does not repeat the
   * warning.
   */
  private readonly loggedUnsupported = new Set<string>();
  private readonly origins = createAppOrigins();
  private readonly trust = createAppPageTrust(this.origins);
  private readonly exitProcess: (code: number) => void;
  /**
   * Raised only when the shell quits because of an unexpected engine exit; the application's exit
   * hook then translates its status code.
   */
  private engineLost = false;
  private readonly options: ChromiumRuntimeOptions;
  private readonly early: EarlyEngine | undefined;
  private readonly context: RuntimeContext;
  private readonly pageRegistry: PageRegistry;
  private readonly windowRoom: ChromiumWindows;
  private readonly targets: ChromiumTargets;
  private readonly popups: ChromiumPopups;
  private readonly guests: ChromiumGuests;
  private readonly interception: RequestInterception;
  private readonly storage: ChromiumStorageProfiles;
  private readonly downloads: ChromiumDownloads;

  constructor(options: ChromiumRuntimeOptions = {}) {
    this.options = options;
    // A value that is not an EarlyEngine instance counts as none, and start then launches its own
    // engine.
    this.early = options.earlyEngine instanceof EarlyEngine ? options.earlyEngine : undefined;
    const env = options.env ?? process.env;
    // An explicit option wins, even when it is false; the environment is consulted only if the
    // option is absent.
    this.headless = options.headless ?? wantsHeadless(env);
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    const info = packageInfo();
    this.app = new ChromiumApplication(
      {
        name: options.name ?? info.name,
        version: options.version ?? info.version,
        isPackaged: options.isPackaged ?? false,
        argv: options.argv ?? process.argv,
        resourcesPath: options.resourcesPath ?? defaultResourcesPath(),
        userDataDir: options.userDataDir,
        env,
        headless: this.headless,
        earlyEngine: this.early,
      },
      {
        // The application is built before the window room it controls. These hooks look up the
        // room when they are called, so they must not be invoked during construction.
        start: () => this.start(),
        stopNow: () => this.stopNow(),
        windowCount: () => this.windowRoom.count,
        closeAllWindows: () => this.windowRoom.destroyAll(),
        exitProcess: (code) => this.exitProcess(this.engineLost ? exitStatusAfterEngineLoss(code) : code),
        processMetrics: () => this.processMetrics(),
        unsupported: (feature) => this.unsupported(feature),
      },
    );

    // Inside the getter below, this would be the context object, so the arrow keeps hold of the
    // runtime. It has to stay a getter: copying the connection here would throw, as no engine has
    // been launched yet.
    const connection = () => this.connection;
    this.context = {
      get connection() {
        return connection();
      },
      origins: this.origins,
      headless: this.headless,
      pushToPage: (page, topic, payload) => this.bridge.push(page, topic, payload),
      pushesDelivered: (page) => this.bridge.pushesDelivered(page),
      sendToGuestFrame: (page, frameId, channel, payload) =>
        this.bridge.sendToGuestFrame(page, frameId, channel, payload),
      focusPage: (page) => this.windowRoom.focusPage(page, true),
      focusedPage: () => this.windowRoom.focusedPage(),
      blurPage: (page) => this.windowRoom.blurPage(page),
      windowClosed: (window) => this.windowRoom.closed(window),
      unsupported: (feature) => this.unsupported(feature),
    };

    // Passed as a function because the flag changes after the parts have been built; a copied
    // boolean would stay false.
    const disposing = () => this.disposing;
    const newPage = (setup: PageSetup) => this.pageRegistry.create(setup);
    // Popups and targets share this function, so a page gets the same preparation whichever of
    // them attached it.
    const prepare = (page: ChromiumPageHost, attached: AttachedTarget, setup: PageSetup) =>
      preparePage(
        {
          bridge: this.bridge,
          trust: this.trust,
          bindTarget: (bound, targetId) => this.pageRegistry.bindTarget(bound, targetId),
          recordWindowOpens: (session, targetId) => this.popups.recordWindowOpens(session, targetId),
          recordProfileOrigins: (session, profile) => this.storage.recordOrigins(session, profile),
          destroyGuestsOf: (host) => this.guests.destroyGuestsOf(host),
        },
        page,
        attached,
        setup,
      );
    // Has to come before storage, targets, interception and downloads, which take the registry
    // itself rather than a callback.
    this.pageRegistry = new PageRegistry(this.context, connection, (page) =>
      this.windowRoom.pageDestroyed(page),
    );
    this.storage = new ChromiumStorageProfiles(connection, this.pageRegistry, (feature) =>
      this.unsupported(feature),
    );
    this.windowRoom = new ChromiumWindows({
      context: this.context,
      headless: this.headless,
      newPage,
      // Windows need targets to open pages, and targets need windows to end them. The arrows break
      // that cycle, since each side is looked up only at the call.
      openTarget: (page, setup) => this.targets.open(page, setup),
      display: () => this.app.getDisplays()[0],
      disposing,
      allWindowsClosed: () => this.app.allWindowsClosed(),
    });
    this.popups = new ChromiumPopups({
      connection,
      origins: this.origins,
      newPage,
      addWindow: (page, windowOptions) => this.windowRoom.add(page, windowOptions),
      prepare,
      disposing,
    });
    this.targets = new ChromiumTargets({
      connection,
      pages: this.pageRegistry,
      browserContextFor: (profile) => this.storage.browserContextFor(profile),
      prepare,
      popupAttached: (opener, attached) => this.popups.attached(opener, attached),
      targetEnded: (page, targetId) => {
        this.popups.forget(targetId);
        this.windowRoom.endPage(page);
      },
      endPage: (page) => this.windowRoom.endPage(page),
      // Read at each call, because start sets it later and leaves it undefined when headless.
      appWindowLaunch: () => this.appWindowLaunch,
    });
    this.guests = new ChromiumGuests({
      bridge: this.bridge,
      trust: this.trust,
      origins: this.origins,
      newPage,
      openTarget: (page, setup, size) => this.targets.open(page, setup, size),
      closePage: (page) => this.targets.close(page),
    });
    this.interception = new RequestInterception(connection, this.origins, this.pageRegistry);

    this.windows = this.windowRoom.view;
    this.pages = this.pageRegistry.view;
    this.appScheme = this.interception.appScheme;
    this.downloads = new ChromiumDownloads(connection, this.pageRegistry, (profile) =>
      this.storage.browserContextFor(profile),
    );
    // The spread copies the view's own properties once, so methods on a prototype would be lost
    // and a getter would be frozen at its present value. setDownloadPolicy comes last and
    // therefore wins over a property of the same name.
    this.profiles = {
      ...this.storage.view,
      setDownloadPolicy: (profile, policy) => this.downloads.setPolicy(profile, policy),
    };
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({
      menus: this.menus,
      clipboard: this.clipboard,
      opener: this.opener,
      dialogs: this.dialogs,
      notifications: this.notifications,
    } = createChromiumOsServices((feature) => this.unsupported(feature)));
    this.updates = createChromiumAppUpdates(this.app);
    this.fileManager = createChromiumFileManager({ env: () => options.env ?? process.env });
    ({ globalShortcuts: this.globalShortcuts, screenCapture: this.screenCapture } =
      createChromiumDesktopCapture((feature) => this.unsupported(feature)));
    // The bridge has existed since field initialisation, before trust and guests did, so its two
    // hooks are attached once everything they use is in place.
    this.bridge.internalMessage = (page, message) => this.internalMessage(page, message);
    this.bridge.isTrustedDocument = (page) => this.trust.isTrusted(page);
  }

  get connection(): CdpConnection {
    if (!this.launched) throw new Error('The runtime is not ready yet.');
    return this.launched.connection;
  }

  /** Chromium's process id, while it runs. */
  get enginePid(): number | undefined {
    return this.launched?.child.pid;
  }

  /** The engine's processes from its own process list (the GPU process among them). */
  async processMetrics(): Promise<EngineProcess[]> {
    // An engine that has not been launched and a failed query both give an empty list, so callers
    // cannot tell the two apart and need no error handling.
    if (!this.launched) return [];
    try {
      const { processInfo } = await this.connection.send('SystemInfo.getProcessInfo');
      return processInfo.map((entry) => ({ pid: entry.id, type: entry.type === 'GPU' ? 'GPU' : entry.type }));
    } catch {
      return [];
    }
  }

  unsupported(feature: string): void {
    // The exact text is the key. openDevTools and inspectElement of a page pass the same words, so
    // together they produce one warning.
    if (this.loggedUnsupported.has(feature)) return;
    this.loggedUnsupported.add(feature);
    log.warn(`[chromium] not available under the Chromium runtime: ${feature}`);
  }

  private async start(): Promise<void> {
    const executablePath = findChromium(this.options.chromiumPath, this.options.env ?? process.env);
    const userDataDir = this.app.getPath('userData');
    const switches = this.app.engineSwitches();
    // Receives the same values a launch below would use. With no early engine, or none handed
    // over, the result is undefined and the ordinary launch follows.
    const early = await this.early?.takeLaunch({
      userDataDir,
      executablePath,
      headless: this.headless,
      switches,
      env: this.options.env,
    });
    if (early) {
      log.info('[chromium] adopted the engine started by the entry script', {
        pid: early.launched.child.pid,
        launchedAt: new Date(early.launchedAt).toISOString(),
      });
    }
    // An adopted engine already runs on a profile of its own, so that one is kept; resolving
    // another would name a directory the engine does not use.
    const profile = early?.profile ?? resolveEngineProfileDir(userDataDir);
    if (profile.temporary) {
      log.info('[chromium] the engine profile is in use by another instance; using a temporary one', {
        profileDir: profile.dir,
      });
    }
    const profileDir = profile.dir;
    const launched =
      early?.launched ??
      launchChromium({
        executablePath,
        profileDir,
        headless: this.headless,
        switches,
        env: this.options.env,
      });
    // Stored before the events are routed and the engine is set up: the parts reach the connection
    // through the getter, and a stopNow during set-up must find a process to kill.
    this.launched = launched;
    if (!this.headless) this.appWindowLaunch = { executablePath, profileDir, env: this.options.env };
    // Comes before the set-up, so that events arriving while it is still awaited already have
    // their receivers.
    routeEngineEvents(launched.connection, {
      targets: this.targets,
      pages: this.pageRegistry,
      downloads: this.downloads,
      interception: this.interception,
      engineGone: () => this.engineGone(),
    });
    await setUpEngine({
      launched,
      executablePath,
      headless: this.headless,
      started: (product) => (this.engineProduct = product),
    });
  }

  /**
   * The immediate stop: it kills the process and waits for nothing. The flag is raised first, so
   * that engineGone does not take the exit for a loss and start quitting the shell.
   */
  private stopNow(): void {
    this.disposing = true;
    void this.early?.discard();
    this.launched?.kill();
  }

  /**
   * The graceful stop, which resolves only after the engine process has exited. An early engine is
   * discarded first, even when start never ran; without a launched engine there is nothing more to
   * do.
   */
  async dispose(): Promise<void> {
    this.disposing = true;
    this.app.releaseSingleInstanceLock();
    await this.early?.discard();
    const launched = this.launched;
    if (!launched) return;
    this.windowRoom.markAllClosed();
    // A graceful close lets the engine's helper processes finish writing the profile.
    const closed = launched.connection.send('Browser.close').catch(() => {});
    // Bounds the graceful close. If the engine is still running after 3000 ms it is killed, which
    // lets the exit below resolve.
    const timer = setTimeout(() => launched.kill(), 3000);
    // The second entry covers an engine that exits without answering the close command, so a
    // missing answer cannot hold up the shutdown.
    await Promise.race([closed.then(() => launched.exited), launched.exited]);
    clearTimeout(timer);
    launched.kill();
    await launched.exited;
  }

  /**
   * Windows and pages are cleaned up even when the end was wanted, because markDestroyed is what
   * rejects loads still pending on a page. Only an unwanted end goes on to the log and the quit.
   */
  private engineGone(): void {
    this.windowRoom.markAllClosed();
    for (const page of this.pageRegistry.everyPage()) page.markDestroyed();
    if (this.disposing) return;
    log.error('[chromium] the engine exited unexpectedly; the shell quits');
    // A supplied handler takes the place of the quit. engineLost stays false then, so a later exit
    // keeps its own status code.
    if (this.options.onEngineExit) {
      this.options.onEngineExit();
      return;
    }
    // Has to be set before quitting starts, since the application's exit hook checks it. The
    // callback passed here calls exitProcess directly, without that translation.
    this.engineLost = true;
    quitAfterEngineLoss(this.app, (code) => this.exitProcess(code));
  }

  private internalMessage(page: ChromiumPageHost, message: Record<string, unknown>): void {
    // The guests see each message first, and one they accept goes no further. Of the rest, only
    // hello and focus have an effect.
    if (this.guests.message(page, message)) return;
    if (message.t === 'hello') {
      // With a display, the page knows the real screen; headless it is the one the engine was given.
      const screen = message.screen as Record<string, number> | undefined;
      // A missing screen or a width or height of zero leaves the known displays as they are.
      if (!this.headless && screen && screen.width > 0 && screen.height > 0) {
        // Replaces the whole list with a single primary display, so the latest hello wins. A 1920
        // by 1080 screen with 1040 available rows gives bounds 1080 high and a work area 1040
        // high; new windows take their display from the first entry.
        this.app.setDisplays([
          {
            id: 1,
            primary: true,
            bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
            workArea: {
              x: screen.availLeft,
              y: screen.availTop,
              width: screen.availWidth,
              height: screen.availHeight,
            },
            scaleFactor: screen.scaleFactor,
          },
        ]);
      }
      return;
    }
    // A message without a focused value counts as a loss of focus.
    if (message.t === 'focus') this.windowRoom.pageReportedFocus(page, !!message.focused);
  }
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
