/*
 * Runs the desktop shell on a separate Chromium process driven over the DevTools protocol. One
 * browser-level connection reports new page targets, which are held paused until they are matched
 * with a page host, given their scripts and released. App windows, popups and guests share that
 * path through preparePage(), and maps by page id, target id and guest token tie later events to
 * the right host. Intercepted requests come back here as well, to be put to the navigation guards
 * or answered from the app scheme's handlers. When the engine exits, windows and pages are marked
 * closed, and the shell quits unless it was already stopping or the options say otherwise.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { log, pageLog } from '../../diagnostics/log.js';
import type { AppScheme, AppSchemeHandler } from '../app-scheme.js';
import type { AppWindow, AppWindowOptions, AppWindows } from '../app-window.js';
import type { ScriptSource } from '../bridge.js';
import type { CrashReports } from '../crash-reports.js';
import type { ClearStorageOptions, GuestSettings, StorageProfiles, WindowOpenRequest } from '../guests.js';
import type { PageHostKind } from '../page-host.js';
import type { Clipboard, ExternalOpener, FileManager } from '../os-services.js';
import type { GlobalShortcuts } from '../global-shortcuts.js';
import type { ScreenCapture } from '../screen-capture.js';
import type { DesktopRuntime, PageHosts } from '../runtime.js';
import { createAppOrigins } from './app-origin.js';
import type { CdpConnection } from './cdp-connection.js';
import { ChromiumApplication } from './chromium-application.js';
import { ChromiumAppWindow } from './chromium-app-window.js';
import { ChromiumBridge } from './chromium-bridge.js';
import { ChromiumPageHost } from './chromium-page-host.js';
import { createChromiumOsServices, type ChromiumMenus } from './chromium-os-services.js';
import { createChromiumCrashReports } from './chromium-crash-reports.js';
import { createChromiumFileManager } from './chromium-file-manager.js';
import { createChromiumDesktopCapture } from './chromium-desktop-capture.js';
import { createKeyringCredentialCipher, createKeyringEntry } from './keyring-credential-cipher.js';
import type { Dialogs } from '../dialogs.js';
import type { EngineProcess } from '../application.js';
import type { Notifications } from '../notifications.js';
import { cancellable } from './emitter.js';
import { findChromium } from './find-chromium.js';
import { loadFetchClassesOnce } from './fetch-classes.js';
import { inPageModule } from './in-page-script.js';
import { createAppPageTrust } from './app-page-trust.js';
import { exitStatusAfterEngineLoss, quitAfterEngineLoss } from './engine-loss.js';
import { watchRendererCrash } from './renderer-crash.js';
import { isPageChosenGuestScript, loadScriptText, pageChosenGuestScript } from './guest-script-source.js';
import { launchChromium, type LaunchedChromium } from './launch-chromium.js';
import { createChromiumExtensions } from './chromium-extensions.js';
import { resolveEngineProfileDir } from './engine-profile.js';
import { PageSession } from './page-session.js';
import type { RuntimeContext } from './runtime-context.js';
import { createChromiumAppUpdates } from './chromium-update-client.js';
import type { AppUpdates } from '../update-client.js';

/** How long a new page target may take to be handed to the runtime. */
const ATTACH_TIMEOUT_MS = 15_000;

/** Environment variable that asks for headless Chromium even with a display. */
const HEADLESS_ENV = 'OMBRIN_HEADLESS';

/**
 * Fields left out get their defaults in the constructor: name and version from package.json,
 * arguments and environment from the process, resources from the package's own folder.
 */
export interface ChromiumRuntimeOptions {
  /** The Chromium executable; otherwise `OMBRIN_CHROMIUM_PATH`, otherwise the PATH. */
  chromiumPath?: string;
  /** Headless Chromium; by default when `OMBRIN_HEADLESS` is "1" or there is no display. */
  headless?: boolean;
  /** Initial per-user data directory (the shell may still move it before ready). */
  userDataDir?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the process (`app.exit`, `app.quit`); `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** Called when Chromium exits by itself; by default the shell exits with status 1. */
  onEngineExit?: () => void;
}

/**
 * Directory of this module. The package root, with package.json and resources, lies three levels
 * up, so moving this file means changing those paths.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Starting values for guests and popups. A guest element's webpreferences or the window-open
 * handler's settings are spread over them, so a setting nobody mentions keeps the value given
 * here.
 */
const DEFAULT_GUEST_SETTINGS: GuestSettings = {
  nodeIntegration: false,
  nodeIntegrationInWorkers: false,
  guestScript: undefined,
  guestScriptInSubFrames: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowGuests: false,
  allowRunningInsecureContent: false,
};

/**
 * Name and version for the application. A missing or unreadable package.json is not an error: the
 * fixed name and 0.0.0 are used instead.
 */
function packageInfo(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(here, '..', '..', '..', 'package.json'), 'utf8')) as {
      productName?: string;
      name?: string;
      version?: string;
    };
    return { name: pkg.productName ?? pkg.name ?? 'Ombrin Code', version: pkg.version ?? '0.0.0' };
  } catch {
    return { name: 'Ombrin Code', version: '0.0.0' };
  }
}

/**
 * A new name on each call: 12 random bytes, written as 24 hex digits after the prefix. Bindings
 * and receivers get one per page, so a page's script cannot have the name written into it
 * beforehand.
 */
function secretName(): string {
  return `__ombrin_${randomBytes(12).toString('hex')}`;
}

/**
 * The environment variable decides first. Otherwise Linux alone is examined, where neither an X11
 * nor a Wayland display being set means that no window could open; other platforms count as having
 * a display.
 */
function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env[HEADLESS_ENV] === '1') return true;
  if (process.platform !== 'linux') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * What a page is going to be, collected before its target exists and read in preparePage(). The
 * bridge fields, additional arguments and allowed origins matter for kind `window`; guestSettings
 * matters for guests and popups.
 */
interface PageSetup {
  kind: PageHostKind;
  hostPage: ChromiumPageHost | undefined;
  storageProfile: string;
  bridgeScript?: ScriptSource;
  additionalArguments?: string[];
  allowGuests?: boolean;
  trustedOrigins?: string[];
  guestSettings?: GuestSettings;
}

/**
 * A target with the session auto-attach opened to it. Both are needed to bind a page host.
 */
interface AttachedTarget {
  sessionId: string;
  targetInfo: Protocol.Target.TargetInfo;
}

/**
 * One engine process with the windows and pages in it. Constructing it launches nothing: the
 * application calls start(), and until that has launched Chromium the `connection` getter throws.
 * dispose() ends it gracefully, stopNow() at once.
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
   * Everything is handed over as a function because this initialiser runs before the constructor
   * body, when there is neither an `app` nor a connection.
   */
  readonly extensions = createChromiumExtensions({
    connection: () => this.connection,
    engineSwitches: () => this.app.engineSwitches(),
    product: () => this.engineProduct,
    unsupported: (feature) => this.unsupported(feature),
  });
  /**
   * Filled from the Browser.getVersion answer in start().
   */
  private engineProduct = '';
  /**
   * The callback puts off reading the application's name, since `app` is not yet set while fields
   * are being initialised.
   */
  readonly credentialCipher = createKeyringCredentialCipher(() =>
    createKeyringEntry(`${this.app.getName()} Safe Storage`, this.app.getName()),
  );
  readonly headless: boolean;

  /**
   * Set in start() and kept after the engine has exited, so undefined means "not started" rather
   * than "not running".
   */
  private launched: LaunchedChromium | undefined;
  /**
   * Set by stopNow() and dispose(), so that engineGone() can tell a wanted exit from a crash.
   */
  private disposing = false;
  private nextContentsId = 1;
  private nextWindowId = 1;
  /**
   * Holds a page from its construction until its destroyed event, and so also pages whose target
   * is still being created.
   */
  private readonly pagesById = new Map<number, ChromiumPageHost>();
  /**
   * Filled in preparePage(). A page is missing here as long as its target has not been attached.
   */
  private readonly pagesByTarget = new Map<string, ChromiumPageHost>();
  private readonly windowList: ChromiumAppWindow[] = [];
  /**
   * App windows and popups have an entry here; guests have none, as they live inside another page.
   * targetGone() and destroyPage() use that difference to choose between closing a window and
   * destroying a page.
   */
  private readonly windowsByPage = new Map<number, ChromiumAppWindow>();
  /**
   * With `claimWaiters` this forms a meeting point, as the attach event and the createTarget reply
   * can come in either order. A target that arrives first waits here; a caller that asks first
   * waits there.
   */
  private readonly unclaimed = new Map<string, AttachedTarget>();
  private readonly claimWaiters = new Map<string, (target: AttachedTarget) => void>();
  /**
   * Page.windowOpen events by the opener's target id, oldest first, waiting for the popup targets
   * they announce.
   */
  private readonly windowOpens = new Map<string, Protocol.Page.WindowOpenEvent[]>();
  private readonly schemeHandlers = new Map<string, AppSchemeHandler>();
  /**
   * Holds the promise and not the finished id, so that two pages of one profile opened at the same
   * time share one browser context instead of creating two.
   */
  private readonly browserContexts = new Map<string, Promise<string>>();
  /**
   * Web origins visited per storage profile. Storage is cleared origin by origin, and this is
   * where clearProfile() gets the list.
   */
  private readonly profileOrigins = new Map<string, Set<string>>();
  private readonly loggedUnsupported = new Set<string>();
  private readonly origins = createAppOrigins();
  private readonly trust = createAppPageTrust(this.origins);
  private focused: ChromiumPageHost | undefined;
  private readonly exitProcess: (code: number) => void;
  /**
   * Makes the exitProcess callback pass the code through exitStatusAfterEngineLoss() once the
   * engine has been lost.
   */
  private engineLost = false;
  private readonly options: ChromiumRuntimeOptions;
  private readonly context: RuntimeContext;

  /**
   * Wires up the services and the context that page hosts and windows use. Many callbacks go
   * through closures over `this`, because the engine, and with it the connection, does not exist
   * until start() has run.
   */
  constructor(options: ChromiumRuntimeOptions = {}) {
    this.options = options;
    const env = options.env ?? process.env;
    this.headless = options.headless ?? wantsHeadless(env);
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    const info = packageInfo();
    this.app = new ChromiumApplication(
      {
        name: options.name ?? info.name,
        version: options.version ?? info.version,
        isPackaged: options.isPackaged ?? false,
        argv: options.argv ?? process.argv,
        resourcesPath: options.resourcesPath ?? join(here, '..', '..', '..', 'resources'),
        userDataDir: options.userDataDir,
        env,
        headless: this.headless,
      },
      {
        start: () => this.start(),
        stopNow: () => this.stopNow(),
        windowCount: () => this.windowList.length,
        closeAllWindows: () => {
          // A copy is walked because a destroyed window leaves windowList.
          for (const window of [...this.windowList]) window.destroy();
        },
        exitProcess: (code) => this.exitProcess(this.engineLost ? exitStatusAfterEngineLoss(code) : code),
        processMetrics: () => this.processMetrics(),
        unsupported: (feature) => this.unsupported(feature),
      },
    );

    // Inside the object literal's getter `this` would be the context itself, so the runtime is
    // reached through this closure. The connection is looked up at the time of use, since it does
    // not exist yet.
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
      // Focus asked for by the shell also brings the page to the front. Focus reported by the page
      // itself arrives through internalMessage() and merely updates the record.
      focusPage: (page) => this.focusPage(page, true),
      focusedPage: () => (this.focused && !this.focused.isDestroyed() ? this.focused : undefined),
      // A blur from a page that no longer holds the focus is ignored; otherwise it would clear the
      // focus of the page that took over.
      blurPage: (page) => {
        if (this.focused === page) this.setFocused(undefined);
      },
      windowClosed: (window) => this.windowClosed(window),
      unsupported: (feature) => this.unsupported(feature),
    };

    this.windows = {
      create: (options) => this.createWindow(options),
      all: () => this.windowList.filter((window) => !window.isDestroyed()),
      focused: () => {
        const page = this.context.focusedPage();
        const window = page ? this.windowsByPage.get(page.id) : undefined;
        return window && !window.isDestroyed() ? window : undefined;
      },
      fromPage: (page) => {
        const window = this.windowsByPage.get(page.id);
        return window && !window.isDestroyed() ? window : undefined;
      },
    };
    this.pages = {
      fromId: (id) => {
        const page = this.pagesById.get(id);
        return page && !page.isDestroyed() ? page : undefined;
      },
      all: () => [...this.pagesById.values()].filter((page) => !page.isDestroyed()),
    };
    this.appScheme = {
      registerPrivileged: (scheme) => this.origins.add(scheme),
      // Also adds the scheme to the origin mapping, so a handler works without an earlier
      // registerPrivileged(). A second handler for the same scheme replaces the first.
      handle: (scheme, handler) => {
        this.origins.add(scheme);
        this.schemeHandlers.set(scheme.toLowerCase(), handler);
      },
      // Just the handler is removed. The scheme stays mapped, and later requests to it are failed
      // by serveAppScheme() for want of a handler.
      unhandle: (scheme) => void this.schemeHandlers.delete(scheme.toLowerCase()),
    };
    this.profiles = {
      clear: (profile, options) => this.clearProfile(profile, options),
      addWordToSpellCheckerDictionary: () => {
        this.unsupported('spell-checker dictionaries');
        return false;
      },
    };
    // Destructuring into the readonly fields is allowed within the constructor; the parentheses
    // keep the opening brace from being parsed as a block.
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
    // The bridge is created as a field, without arguments, and learns here where to send internal
    // messages and whom to ask about a page's document.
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
    // Before the engine has started, or when the query fails, the answer is an empty list rather
    // than an error.
    if (!this.launched) return [];
    try {
      const { processInfo } = await this.connection.send('SystemInfo.getProcessInfo');
      return processInfo.map((entry) => ({ pid: entry.id, type: entry.type === 'GPU' ? 'GPU' : entry.type }));
    } catch {
      return [];
    }
  }

  unsupported(feature: string): void {
    // Features are told apart by their text, so two callers using the same wording share one
    // warning.
    if (this.loggedUnsupported.has(feature)) return;
    this.loggedUnsupported.add(feature);
    log.warn(`[chromium] not available under the Chromium runtime: ${feature}`);
  }

  /**
   * Launches Chromium and resolves when pages can be created. The event handlers are registered
   * before discovery and auto-attach are switched on, so no target is announced to nobody. The
   * list of existing targets is taken before that too; closing its pages at the end therefore
   * cannot hit one the shell has opened.
   */
  private async start(): Promise<void> {
    const executablePath = findChromium(this.options.chromiumPath, this.options.env ?? process.env);
    // Resolved at start and not in the constructor, because the user data path may change in
    // between.
    const profile = resolveEngineProfileDir(this.app.getPath('userData'));
    if (profile.temporary) {
      log.info('[chromium] the engine profile is in use by another instance; using a temporary one', {
        profileDir: profile.dir,
      });
    }
    const profileDir = profile.dir;
    const launched = launchChromium({
      executablePath,
      profileDir,
      headless: this.headless,
      switches: this.app.engineSwitches(),
      env: this.options.env,
    });
    // Stored before the first command is sent, because the handlers below use the `connection`
    // getter, which needs it.
    this.launched = launched;
    const connection = launched.connection;
    connection.onClose(() => this.engineGone());
    connection.on('Target.attachedToTarget', (event, sessionId) => {
      // Without a sessionId the event belongs to the browser-level connection, where auto-attach
      // reports. Attachments reported inside another session are not the runtime's to handle.
      if (!sessionId) this.targetAttached(event);
    });
    connection.on('Target.targetDestroyed', (event) => this.targetGone(event.targetId));
    connection.on('Target.detachedFromTarget', (event, sessionId) => {
      // Only the runtime's own session going away ends the page; other clients come and go.
      const page = event.targetId ? this.pagesByTarget.get(event.targetId) : undefined;
      if (!sessionId && page && page.session.sessionId === event.sessionId) this.targetGone(page.targetId);
    });
    // Sent when a target's title or URL changes, which makes it the cue both for the title and for
    // the cached back and forward state.
    connection.on('Target.targetInfoChanged', (event) => {
      const page = this.pagesByTarget.get(event.targetInfo.targetId);
      if (!page) return;
      page.setTitleOfTarget(event.targetInfo);
      void page.refreshHistory();
    });
    connection.on('Fetch.requestPaused', (event, sessionId) => {
      if (!sessionId) void this.requestPaused(event);
    });
    // If the process dies early, the version request may stay unanswered. Racing it against the
    // exit turns that into an error that names the executable.
    const first = await Promise.race([
      connection.send('Browser.getVersion'),
      launched.exited.then(() => {
        throw new Error(`Chromium (${executablePath}) exited before it answered.`);
      }),
    ]);
    this.engineProduct = first.product;
    log.info('[chromium] started', {
      product: first.product,
      headless: this.headless,
      pid: launched.child.pid,
    });
    const initial = await connection.send('Target.getTargets');
    await connection.send('Target.setDiscoverTargets', { discover: true });
    // New targets start paused and run on after Runtime.runIfWaitingForDebugger, which gives
    // preparePage() time to install its scripts ahead of the first document. With `flatten`, the
    // sessions share this one connection and are told apart by their id.
    await connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    // The first pattern pauses requests of every kind to hosts under `.invalid`, a reserved name
    // that DNS does not resolve. The second pauses documents from anywhere, so that
    // navigationAllowed() can put them to the guards. Other requests to the web run without a
    // detour through here.
    await connection.send('Fetch.enable', {
      patterns: [
        { urlPattern: 'https://*.invalid/*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    // The page Chromium opens at start is not one of ours.
    for (const target of initial.targetInfos) {
      if (target.type === 'page')
        void connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
    }
  }

  /**
   * The abrupt end, for callers that cannot wait. Setting the flag first keeps the following loss
   * of the connection from being treated as a crash.
   */
  private stopNow(): void {
    this.disposing = true;
    this.launched?.kill();
  }

  /**
   * Closes the engine and waits until its process is gone. Without a started engine it just
   * releases the single-instance lock.
   */
  async dispose(): Promise<void> {
    this.disposing = true;
    this.app.releaseSingleInstanceLock();
    const launched = this.launched;
    if (!launched) return;
    for (const window of [...this.windowList]) window.markClosed();
    // A graceful close lets the engine's helper processes finish writing the profile.
    const closed = launched.connection.send('Browser.close').catch(() => {});
    // Bounds a close that hangs: after 3000 ms the process is killed, its exit settles
    // `launched.exited`, and the race below ends.
    const timer = setTimeout(() => launched.kill(), 3000);
    await Promise.race([closed.then(() => launched.exited), launched.exited]);
    clearTimeout(timer);
    launched.kill();
    await launched.exited;
  }

  /**
   * Runs whenever the connection closes, wanted or not. Windows are closed first, then the pages
   * still listed, guests among them; whether the shell also has to quit is decided after that.
   */
  private engineGone(): void {
    for (const window of [...this.windowList]) window.markClosed();
    for (const page of [...this.pagesById.values()]) page.markDestroyed();
    if (this.disposing) return;
    log.error('[chromium] the engine exited unexpectedly; the shell quits');
    if (this.options.onEngineExit) {
      this.options.onEngineExit();
      return;
    }
    // Set before quitting, because the application may end the process through its own exitProcess
    // callback, which adjusts the code when this flag is set.
    this.engineLost = true;
    quitAfterEngineLoss(this.app, (code) => this.exitProcess(code));
  }

  // ---- targets ----

  private targetAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    // Sends a new target on its way. A page goes to the caller waiting for it, else to its opener
    // as a popup, else into `unclaimed`. Other types, such as workers, are released and then
    // detached: they start paused as well, and dropping them without the release could leave them
    // standing still.
    const { sessionId, targetInfo } = event;
    const connection = this.connection;
    if (targetInfo.type !== 'page') {
      void connection
        .send('Runtime.runIfWaitingForDebugger', {}, sessionId)
        .catch(() => {})
        .then(() => connection.send('Target.detachFromTarget', { sessionId }))
        .catch(() => {});
      return;
    }
    const attached = { sessionId, targetInfo };
    const waiter = this.claimWaiters.get(targetInfo.targetId);
    if (waiter) {
      this.claimWaiters.delete(targetInfo.targetId);
      waiter(attached);
      return;
    }
    const opener = targetInfo.openerId ? this.pagesByTarget.get(targetInfo.openerId) : undefined;
    if (opener) {
      void this.popupAttached(opener, attached);
      return;
    }
    this.unclaimed.set(targetInfo.targetId, attached);
    // A page nobody claims (opened from the engine's own UI): let it run.
    setTimeout(() => {
      // delete() returns false if claim() has taken the target in the meantime. This matters
      // because releasing a claimed page here could start it before preparePage() has installed
      // its scripts. The timer is unref'ed so that it does not keep the process alive.
      if (this.unclaimed.delete(targetInfo.targetId)) {
        void connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      }
    }, 5000).unref();
  }

  /**
   * Hands out the session of a target created by openTarget(), at once if it is already attached.
   * After ATTACH_TIMEOUT_MS (15 seconds) the promise rejects, so creating a window fails instead
   * of waiting for ever.
   */
  private claim(targetId: string): Promise<AttachedTarget> {
    const ready = this.unclaimed.get(targetId);
    if (ready) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.claimWaiters.delete(targetId);
        reject(new Error('Chromium did not hand over the new page.'));
      }, ATTACH_TIMEOUT_MS);
      this.claimWaiters.set(targetId, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  }

  /**
   * Reached from both the destroyed and the detached event, which can come for the same page. The
   * second call finds no entry and returns.
   */
  private targetGone(targetId: string): void {
    const page = this.pagesByTarget.get(targetId);
    if (!page) return;
    this.pagesByTarget.delete(targetId);
    this.windowOpens.delete(targetId);
    const window = this.windowsByPage.get(page.id);
    if (window) window.markClosed();
    else page.markDestroyed();
  }

  /**
   * An empty profile name stands for the engine's default context and gives undefined. Another
   * name gets a browser context of its own on first use, with separate cookies and storage, and
   * keeps it for later pages.
   */
  private browserContextFor(profile: string): Promise<string | undefined> {
    if (!profile) return Promise.resolve(undefined);
    let context = this.browserContexts.get(profile);
    if (!context) {
      context = this.connection
        .send('Target.createBrowserContext', { disposeOnDetach: false })
        .then((result) => result.browserContextId);
      this.browserContexts.set(profile, context);
    }
    return context;
  }

  /**
   * Registers the host before there is a target, so the shell can hold the page, add listeners or
   * even destroy it while Chromium is still creating it.
   */
  private newPage(setup: PageSetup): ChromiumPageHost {
    const session = new PageSession(this.connection);
    const page = new ChromiumPageHost(
      this.context,
      this.nextContentsId++,
      setup.kind,
      setup.hostPage,
      setup.storageProfile,
      session,
    );
    this.pagesById.set(page.id, page);
    page.once('destroyed', () => {
      this.pagesById.delete(page.id);
      // Cleared directly and not through setFocused(), so no window is told about a focus change
      // on account of a page that is gone.
      if (this.focused === page) this.focused = undefined;
    });
    return page;
  }

  /** Makes a page's session ready: our listeners, domains, bridge and scripts, then lets it run. */
  private async preparePage(
    page: ChromiumPageHost,
    attached: AttachedTarget,
    setup: PageSetup,
  ): Promise<void> {
    const { sessionId, targetInfo } = attached;
    // From here on the host knows its target id, and requests and target events can be traced back
    // to it through the map.
    page.session.bind(sessionId, targetInfo.targetId);
    this.pagesByTarget.set(targetInfo.targetId, page);
    const { session } = page;
    session.on('Page.windowOpen', (event) => {
      let queue = this.windowOpens.get(targetInfo.targetId);
      if (!queue) this.windowOpens.set(targetInfo.targetId, (queue = []));
      queue.push(event);
      // At most 20 events wait; the 21st pushes out the oldest. Opens that never led to a popup
      // target thus cannot pile up.
      if (queue.length > 20) queue.shift();
    });
    // Notes the web origins seen under a named profile for clearProfile(). Opaque origins,
    // reported as "null", and other schemes are left out, since clearing is done by http or https
    // origin.
    if (setup.storageProfile) {
      session.on('Page.frameNavigated', (event) => {
        const origin = event.frame.securityOrigin;
        if (!origin || origin === 'null' || !/^https?:/.test(origin)) return;
        let origins = this.profileOrigins.get(setup.storageProfile);
        if (!origins) this.profileOrigins.set(setup.storageProfile, (origins = new Set()));
        origins.add(origin);
      });
    }
    // Sent now and awaited together further down. The target is still paused, so the page's own
    // scripts cannot run before these commands have taken effect.
    const commands: Promise<unknown>[] = [
      watchRendererCrash(page),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ];
    // Every window page gets the bootstrap (context menus, focus, file paths); only a bridge script exposes anything.
    if (setup.kind === 'window') {
      const bindingName = secretName();
      const receiverName = secretName();
      // The bridge is told both names before the binding is created, so it can already place the
      // first message.
      this.bridge.attachPage(page, bindingName, receiverName);
      this.trust.set(page, setup.trustedOrigins);
      const bundle = await inPageModule('bridge-bootstrap');
      const config = {
        bindingName,
        receiverName,
        platform: process.platform,
        argv: setup.additionalArguments ?? [],
        allowGuests: setup.allowGuests === true,
        trustedOrigins: this.trust.engineOrigins(page),
      };
      const script = setup.bridgeScript ? await loadScriptText(setup.bridgeScript) : '';
      // The wrapper function keeps the bundle's top-level declarations out of the page's globals.
      // The config goes in as JSON, and the bridge script becomes the body of a callback that
      // receives `bridge`. Without a bridge script that body is empty and the bootstrap still
      // runs.
      const source = `(function () {\n${bundle}\n__ombrinPage.installBridge(${JSON.stringify(config)}, function (bridge) {\n${script}\n});\n})();`;
      // A script added this way runs in each new document before the document's own scripts, so
      // reloads and later navigations get the bridge again without further work here.
      commands.push(
        session.send('Runtime.addBinding', { name: bindingName }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      );
      // When the host page is destroyed its guests go with it; they are targets of their own and
      // would otherwise stay open in the engine.
      page.disposers.push(() => this.destroyGuestsOf(page));
      // Guests belong to the document whose elements asked for them.
      session.on('Page.frameNavigated', (event) => {
        if (!event.frame.parentId) this.destroyGuestsOf(page);
      });
    }
    if (setup.kind !== 'window') {
      const settings = setup.guestSettings ?? DEFAULT_GUEST_SETTINGS;
      const bindingName = secretName();
      const receiverName = secretName();
      // With context isolation, script and binding live in a named isolated world, which shares
      // the DOM with the page but not its JavaScript globals. An empty name means the page's main
      // world.
      const worldName = settings.contextIsolation ? `ombrin-guest-${randomBytes(6).toString('hex')}` : '';
      this.bridge.attachGuest(page, bindingName, receiverName, worldName);
      const bundle = await inPageModule('guest-bootstrap');
      const config = { bindingName, receiverName, inSubFrames: settings.guestScriptInSubFrames };
      // Checked here as well as in attachGuest(), because popups reach this method by another way.
      const guestScript = isPageChosenGuestScript(settings.guestScript) ? undefined : settings.guestScript;
      // Both results are source text for the call built below: either a function around the guest
      // script or the literal word `undefined`.
      const script = guestScript
        ? `function (guest) {\n${await loadScriptText(guestScript)}\n}`
        : 'undefined';
      const source = `(function () {\n${bundle}\n__ombrinPage.installGuest(${JSON.stringify(config)}, ${script});\n})();`;
      commands.push(
        session.send(
          'Runtime.addBinding',
          worldName ? { name: bindingName, executionContextName: worldName } : { name: bindingName },
        ),
        session.send('Page.addScriptToEvaluateOnNewDocument', worldName ? { source, worldName } : { source }),
      );
    }
    await Promise.all(commands);
    // The last step on purpose: released any earlier, the page could run a document without its
    // binding and scripts.
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /**
   * Returns straight away while the target is created in the background. A failure can therefore
   * not be thrown to the caller; it is logged and the window is marked closed.
   */
  private createWindow(options: AppWindowOptions): AppWindow {
    const settings = options.page ?? {};
    const setup: PageSetup = {
      kind: 'window',
      hostPage: undefined,
      storageProfile: settings.storageProfile ?? '',
      bridgeScript: settings.bridgeScript,
      additionalArguments: settings.additionalArguments,
      allowGuests: settings.allowGuests,
      trustedOrigins: settings.trustedOrigins,
    };
    const page = this.newPage(setup);
    const window = this.addWindow(page, options);
    void this.openTarget(page, setup).catch((error: unknown) => {
      log.error('[chromium] failed to create a window', error);
      window.markClosed();
    });
    return window;
  }

  /**
   * Shared by app windows and popups. The window is entered in both collections before show(), so
   * that a focus change caused by showing it can already find it.
   */
  private addWindow(page: ChromiumPageHost, options: AppWindowOptions): ChromiumAppWindow {
    const window = new ChromiumAppWindow(
      this.context,
      this.nextWindowId++,
      page,
      options.parent,
      { title: options.title, bounds: options.bounds },
      () => this.app.getDisplays()[0],
    );
    this.windowList.push(window);
    this.windowsByPage.set(page.id, window);
    if (options.backgroundColor) window.setBackgroundColor(options.backgroundColor);
    let shown = false;
    // Ties ready-to-show to the first finished load; later loads of the same window do not raise
    // it again.
    const readyToShow = () => {
      if (shown) return;
      shown = true;
      window.emit('ready-to-show', undefined);
    };
    page.once('load-finished', readyToShow);
    if (options.show) window.show();
    return window;
  }

  private async openTarget(
    page: ChromiumPageHost,
    setup: PageSetup,
    size?: { width: number; height: number },
  ): Promise<void> {
    const connection = this.connection;
    const browserContextId = await this.browserContextFor(setup.storageProfile);
    // Opening on about:blank leaves preparePage() time to install the scripts before a real
    // document is loaded.
    const created = connection.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      browserContextId,
      ...(size ? { width: size.width, height: size.height } : {}),
    });
    // Called while Chromium is busy creating the target, so that its work overlaps with the wait
    // for the reply.
    loadFetchClassesOnce();
    const { targetId } = await created;
    const attached = await this.claim(targetId);
    // The shell may have closed the page during the awaits above. The new target then has no host
    // left and is closed again.
    if (page.isDestroyed()) {
      void connection.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    await this.preparePage(page, attached, setup);
  }

  private windowClosed(window: ChromiumAppWindow): void {
    const index = this.windowList.indexOf(window);
    // The window may already be missing from the list; without the check, an index of -1 would
    // make splice() remove the last window.
    if (index !== -1) this.windowList.splice(index, 1);
    this.windowsByPage.delete(window.page.id);
    // Child windows (pop-outs, popups) go with their parent.
    for (const child of this.windowList.filter((candidate) => candidate.parent === window)) child.destroy();
    // During a shutdown the windows close as part of stopping, and the application must not take
    // that for the user closing the last one.
    if (!this.disposing && this.windowList.length === 0) this.app.allWindowsClosed();
  }

  // ---- focus ----

  private setFocused(page: ChromiumPageHost | undefined): void {
    if (this.focused === page) return;
    const previous = this.focused;
    // Recorded before the windows are told, so a listener that asks for the focused window already
    // gets the new one. The old window hears of its loss first, then the new one of its gain.
    this.focused = page;
    if (previous) this.windowsByPage.get(previous.id)?.focusChanged(false);
    if (page) this.windowsByPage.get(page.id)?.focusChanged(true);
  }

  private focusPage(page: ChromiumPageHost, bringToFront: boolean): void {
    if (page.isDestroyed()) return;
    this.setFocused(page);
    if (bringToFront) void page.session.send('Page.bringToFront').catch(() => {});
  }

  /**
   * Sorts the in-page script's messages by `t`: requests about guests, the screen report in
   * `hello`, and focus changes. Messages with another `t` are ignored.
   */
  private internalMessage(page: ChromiumPageHost, message: Record<string, unknown>): void {
    const guestMessage =
      message.t === 'guest-attach' || message.t === 'guest-detach' || message.t === 'guest-call';
    if (guestMessage && !this.trust.isTrusted(page)) {
      // Guests are for the UI page of an app window showing its own origin, never for another document.
      pageLog.log(
        page.id,
        'warn',
        '[chromium] a guest request from a document that is not the UI page was refused',
        {
          contentsId: page.id,
          url: page.getURL(),
        },
      );
      // An attach request has a reply, guest-attached or guest-refused, so the refusal is reported
      // to the element. Detach and call have none.
      if (message.t === 'guest-attach')
        this.bridge.internal(page, { t: 'guest-refused', token: message.token });
      return;
    }
    if (message.t === 'guest-attach') {
      void this.attachGuest(page, message).catch((error: unknown) => {
        log.error('[chromium] failed to attach a guest', error);
        this.bridge.internal(page, { t: 'guest-refused', token: message.token });
      });
      return;
    }
    if (message.t === 'guest-detach') {
      const key = guestKey(page, message.token);
      const guest = this.guestsByToken.get(key);
      this.guestsByToken.delete(key);
      // A token without a guest is ignored, so a detach that comes late or twice does no harm.
      if (guest) this.destroyPage(guest);
      return;
    }
    if (message.t === 'guest-call') {
      const guest = this.guestsByToken.get(guestKey(page, message.token));
      if (guest) guestCall(guest, String(message.method), Array.isArray(message.args) ? message.args : []);
      return;
    }
    if (message.t === 'hello') {
      // With a display, the page knows the real screen; headless it is the one the engine was given.
      const screen = message.screen as Record<string, number> | undefined;
      if (!this.headless && screen && screen.width > 0 && screen.height > 0) {
        // Replaces the display list with the page's view of the screen. A 1920 by 1080 screen with
        // availTop 25 and availHeight 1055 gives a work area that starts at y = 25 and is 1055
        // high.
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
    if (message.t === 'focus') {
      // The page reports a focus it already has, so it is not brought to the front again. A blur
      // counts if it comes from the page that holds the focus; headless it is ignored, and the
      // focus stays with the page that last had it.
      if (message.focused) this.focusPage(page, false);
      else if (this.focused === page && !this.headless) this.setFocused(undefined);
    }
  }

  // ---- guests ----

  /** Guest pages by their host page and the token of the element that asked for them (`guestKey`). */
  private readonly guestsByToken = new Map<string, ChromiumPageHost>();

  /**
   * Creates a guest page for an element in the host page. Listeners of will-attach-guest may
   * rewrite source, profile and settings or cancel the request. The element is then told the
   * outcome, and the guest's events are forwarded to it under its token.
   */
  private async attachGuest(host: ChromiumPageHost, message: Record<string, unknown>): Promise<void> {
    const token = message.token;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    // Later entries win: the defaults, then the element's webpreferences, then the guest script.
    // The script is wrapped as chosen by the page, so that it can be told from one a listener puts
    // in its place.
    const settings: GuestSettings = {
      ...DEFAULT_GUEST_SETTINGS,
      ...parseWebPreferences(text(message.webpreferences)),
      guestScript: pageChosenGuestScript(text(message.preload)),
    };
    const request = cancellable({
      src: this.origins.toAppUrl(text(message.src)),
      storageProfile: text(message.partition),
      settings,
    });
    host.emit('will-attach-guest', request);
    // The runtime never reads a path a page chose: a guest script the hook did not replace is dropped.
    if (isPageChosenGuestScript(request.settings.guestScript)) request.settings.guestScript = undefined;
    if (request.defaultPrevented || host.isDestroyed()) {
      this.bridge.internal(host, { t: 'guest-refused', token });
      return;
    }
    const setup: PageSetup = {
      kind: 'guest',
      hostPage: host,
      storageProfile: request.storageProfile,
      guestSettings: { ...request.settings },
    };
    const guest = this.newPage(setup);
    const key = guestKey(host, token);
    // Entered before the target exists, so that a detach arriving while the guest is being created
    // still finds it.
    this.guestsByToken.set(key, guest);
    const forward = (type: string, detail: Record<string, unknown> = {}) =>
      this.bridge.internal(host, { t: 'guest-event', token, type, detail });
    guest.on('navigation-start', (event) => {
      if (event.isMainFrame && event.isSameDocument) forward('did-navigate-in-page', { url: event.url });
    });
    guest.session.on('Page.frameNavigated', (event) => {
      if (!event.frame.parentId) forward('did-navigate', { url: this.origins.toAppUrl(event.frame.url) });
    });
    guest.on('dom-ready', () => forward('dom-ready'));
    guest.on('load-finished', () => forward('did-finish-load'));
    guest.on('load-failed', (event) =>
      forward('did-fail-load', {
        errorCode: event.errorCode,
        errorDescription: event.errorDescription,
        validatedURL: event.url,
        isMainFrame: event.isMainFrame,
      }),
    );
    guest.on('title-updated', (event) => forward('page-title-updated', { title: event.title }));
    guest.once('destroyed', () => {
      // The token may have been given to a newer guest meanwhile, whose entry must stay.
      if (this.guestsByToken.get(key) === guest) this.guestsByToken.delete(key);
      forward('destroyed');
    });
    // A missing, zero or non-numeric size becomes 800 by 600, and small ones are raised to a
    // minimum: a width of 120 gives 200, a height of 90 gives 150.
    const width = Math.max(200, Number(message.width) || 800);
    const height = Math.max(150, Number(message.height) || 600);
    await this.openTarget(guest, setup, { width, height });
    // The guest may have been detached during the wait. It is then not announced, neither to the
    // shell nor to the element.
    if (guest.isDestroyed()) return;
    // The shell hears of the guest first, the element second, and loading starts last. Listeners
    // that the shell adds in did-attach-guest therefore see the load from its beginning.
    host.emit('did-attach-guest', { guest });
    this.bridge.internal(host, { t: 'guest-attached', token, contentsId: guest.id });
    if (request.src) {
      guest
        .loadURL(request.src)
        .catch((error: unknown) => log.warn('[chromium] a guest failed to load', { error: String(error) }));
    }
  }

  /**
   * Marks the page dead at once and closes its target as soon as the session is ready. If the
   * target is still being created, openTarget() notices the destroyed page and closes the target
   * itself.
   */
  private destroyPage(page: ChromiumPageHost): void {
    if (page.isDestroyed()) return;
    const { session } = page;
    const window = this.windowsByPage.get(page.id);
    if (window) window.markClosed();
    else page.markDestroyed();
    void session.ready
      .then(() => this.connection.send('Target.closeTarget', { targetId: session.targetId }))
      .catch(() => {});
  }

  private destroyGuestsOf(host: ChromiumPageHost): void {
    // Walks a copy, as entries are deleted both here and by the guests' own destroyed handlers.
    for (const [key, guest] of [...this.guestsByToken]) {
      if (guest.hostPage !== host) continue;
      this.guestsByToken.delete(key);
      this.destroyPage(guest);
    }
  }

  // ---- popups ----

  private popupRequest(opener: ChromiumPageHost, info: Protocol.Target.TargetInfo): WindowOpenRequest {
    // Pairs the popup with its opener's oldest waiting Page.windowOpen event. Without one, the URL
    // from the target info is used and the features and name stay empty.
    const queue = this.windowOpens.get(opener.targetId);
    const event = queue?.shift();
    const url = this.origins.toAppUrl(event?.url ?? info.url ?? '');
    // Chromium lists its default flags even when the page gave no features.
    const defaults = new Set([
      'menubar',
      'toolbar',
      'status',
      'scrollbars',
      'resizable',
      'noopener',
      'noreferrer',
    ]);
    // What remains after the defaults decides the disposition. From menubar, toolbar and width=400
    // there remains width=400, which makes a new-window; from menubar and toolbar nothing remains,
    // which makes a foreground-tab.
    const specified = (event?.windowFeatures ?? []).filter((feature) => !defaults.has(feature));
    // `_blank` is a keyword of window.open() and not a name, so it is reported as an empty frame
    // name.
    const windowName = event?.windowName ?? '';
    return {
      url,
      disposition: specified.length > 0 ? 'new-window' : 'foreground-tab',
      frameName: windowName === '_blank' ? '' : windowName,
      features: specified.join(','),
      hasPostBody: opener.formPosts.take(url),
    };
  }

  private async popupAttached(opener: ChromiumPageHost, attached: AttachedTarget): Promise<void> {
    const connection = this.connection;
    const { sessionId, targetInfo } = attached;
    // Taken before the first await, so that events leave the queue in the order in which the
    // popups arrive.
    const request = this.popupRequest(opener, targetInfo);
    // The starting value is a refusal: a popup goes ahead if the handler says so, and not when
    // there is no handler or when it throws.
    let decision: ReturnType<NonNullable<ChromiumPageHost['windowOpenHandler']>> = { action: 'deny' };
    try {
      decision = opener.windowOpenHandler ? opener.windowOpenHandler(request) : { action: 'deny' };
    } catch (error) {
      log.error('[chromium] the window-open handler failed; the window is refused', error);
    }
    if (decision.action !== 'allow' || opener.isDestroyed()) {
      // The opener's window.open() waits for the paused popup: let it run, then close it.
      await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      await connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    const options = decision.options ?? {};
    // The popup stays in its opener's storage profile, so it shares its cookies and logins. The
    // handler may change the settings but not the profile.
    const setup: PageSetup = {
      kind: 'popup',
      hostPage: opener,
      storageProfile: opener.storageProfile,
      guestSettings: { ...DEFAULT_GUEST_SETTINGS, ...options.settings },
    };
    const page = this.newPage(setup);
    const window = this.addWindow(page, {
      title: '',
      bounds: { width: options.width ?? 800, height: options.height ?? 600 },
      parent: options.parent,
      show: options.show ?? true,
      chrome: options.chrome,
    });
    // Emitted while the popup is still paused, so the shell can attach its listeners before the
    // first document loads.
    opener.emit('popup-created', { window, page, request });
    try {
      await this.preparePage(page, attached, setup);
    } catch (error) {
      // A popup closed (or an engine stopped) while it was being prepared is no failure.
      if (!page.isDestroyed() && !this.disposing)
        log.error('[chromium] failed to prepare a popup window', error);
      // Released even after a failure, since the opener's window.open() is held up for as long as
      // the popup is paused.
      await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    }
  }

  // ---- network: app scheme and navigation guards ----

  private pageOfFrame(frameId: string): ChromiumPageHost | undefined {
    // A main frame's id is its target's id, which makes this lookup the quick way. Subframes are
    // searched for in the pages' frame records; a frame known to no page gives undefined.
    const main = this.pagesByTarget.get(frameId);
    if (main) return main;
    for (const page of this.pagesByTarget.values()) if (page.ownsFrame(frameId)) return page;
    return undefined;
  }

  /**
   * Decides about one intercepted request. It hangs in the engine until it is failed, fulfilled or
   * continued, which is why the catch block also answers it when something here has thrown.
   */
  private async requestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const connection = this.connection;
    const { requestId, request } = event;
    try {
      // The guards are asked before the app scheme is served, so a refused navigation does not
      // reach a handler. The reason Aborted makes it look like a cancelled navigation: the current
      // document stays, and no error page replaces it.
      if (event.resourceType === 'Document' && !this.navigationAllowed(event)) {
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const scheme = this.origins.schemeOfEngineUrl(request.url);
      // The app's own files are for app windows; guests and popups show the web, not the app. A
      // request of no page we know (a shared or service worker of a guest) is refused as well.
      const kind = scheme ? this.pageOfFrame(event.frameId)?.kind : undefined;
      if (scheme && kind !== 'window') {
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      if (scheme) {
        await this.serveAppScheme(scheme, event);
        return;
      }
      await connection.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      // With the connection closed, or an interception id the engine no longer knows, there is no
      // request left to answer, and it is not worth a log entry.
      const gone = connection.isClosed || /Invalid InterceptionId/.test(String(error));
      if (!gone) {
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
        pageLog.log(
          this.pageOfFrame(event.frameId)?.id ?? 'worker',
          'warn',
          '[chromium] a request could not be answered',
          {
            url: this.origins.toAppUrl(request.url),
            error: String(error),
          },
        );
      }
    }
  }

  private navigationAllowed(event: Protocol.Fetch.RequestPausedEvent): boolean {
    const page = this.pageOfFrame(event.frameId);
    // A frame that belongs to no known page has no guards to ask, so the request goes on.
    if (!page) return true;
    const isMainFrame = event.frameId === page.targetId;
    // Joined with the fragment to give the form loadURL() recorded; otherwise a shell navigation
    // to a URL with a fragment would not be recognised.
    const url = event.request.url + (event.request.urlFragment ?? '');
    const redirect = event.redirectedRequestId !== undefined;
    // The shell's own loads skip the guards, but their redirects do not: the new address comes
    // from the server, so will-redirect is raised for it.
    if (!redirect && page.isShellNavigation(url, isMainFrame)) return true;
    const kind = redirect ? 'will-redirect' : isMainFrame ? 'will-navigate' : 'will-frame-navigate';
    if (page.listenerCount(kind) === 0) return true;
    const navigation = cancellable({ url: this.origins.toAppUrl(url), isMainFrame });
    page.emit(kind, navigation);
    return !navigation.defaultPrevented;
  }

  /**
   * Turns the paused request into a standard Request with its app URL, runs the registered handler
   * and sends the Response back to the engine. Handlers thus deal in app URLs, while the engine
   * sees its own form again in redirects.
   */
  private async serveAppScheme(scheme: string, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const connection = this.connection;
    const { requestId, request } = event;
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) {
      await connection.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const url = this.origins.toAppUrl(request.url);
    let body: Buffer | undefined;
    // The entries hold base64 pieces and can carry binary data; they are decoded and joined.
    // postData is plain text and serves when there are no entries.
    if (request.postDataEntries?.length) {
      body = Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
    } else if (request.postData !== undefined) {
      body = Buffer.from(request.postData, 'utf8');
    }
    const method = request.method.toUpperCase();
    const init: RequestInit = { method };
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      try {
        const lower = name.toLowerCase();
        // Origin and Referer name the engine's form of the address and are mapped back for the
        // handler. An origin has no path, so a trailing slash is cut from it.
        if (lower === 'origin') headers.set(name, this.origins.toAppUrl(value).replace(/\/$/, ''));
        else if (lower === 'referer') headers.set(name, this.origins.toAppUrl(value));
        else headers.set(name, value);
      } catch {
        // a header the Request type refuses
      }
    }
    init.headers = headers;
    // The Request constructor throws when a GET or HEAD request has a body.
    if (body && method !== 'GET' && method !== 'HEAD') init.body = body;
    const response = await handler(new Request(url, init));
    const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
    response.headers.forEach((value, name) => {
      // Left to the loop below, which gives each cookie a header of its own; adding them here as
      // well would send them twice.
      if (name === 'set-cookie') return;
      responseHeaders.push({ name, value: name === 'location' ? this.origins.toEngineUrl(value) : value });
    });
    for (const cookie of response.headers.getSetCookie())
      responseHeaders.push({ name: 'set-cookie', value: cookie });
    // The body is read to its end first, because Fetch.fulfillRequest takes it as one base64
    // string. Large responses are therefore held in memory whole.
    const bytes = Buffer.from(await response.arrayBuffer());
    await connection.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status || 200,
      responseHeaders,
      body: bytes.toString('base64'),
    });
  }

  // ---- storage profiles ----

  private async clearProfile(profile: string, options: ClearStorageOptions): Promise<void> {
    const connection = this.connection;
    const browserContextId = profile ? await this.browserContextFor(profile) : undefined;
    // The shell's names on the left, the protocol's storage type names on the right.
    const kinds: Record<string, string> = {
      filesystem: 'file_systems',
      indexdb: 'indexeddb',
      localstorage: 'local_storage',
      serviceworkers: 'service_workers',
      cachestorage: 'cache_storage',
      shadercache: 'shader_cache',
    };
    // Names without an entry are dropped. Cookies are among them, as they have a command of their
    // own: cookies and indexdb leave just indexeddb here, and the cookies are cleared separately
    // below.
    const storageTypes = options.storages.map((kind) => kinds[kind]).filter(Boolean);
    const work: Promise<unknown>[] = [];
    if (options.storages.includes('cookies')) {
      work.push(connection.send('Storage.clearCookies', { browserContextId }));
    }
    // Storage commands act on the browser context of the session they are sent on: use a page of the
    // profile. Without one, nothing of the profile is loaded that clearing could reach but cookies.
    const page = [...this.pagesByTarget.values()].find(
      (candidate) => candidate.storageProfile === profile && !candidate.isDestroyed(),
    );
    if (page && storageTypes.length > 0) {
      for (const origin of this.profileOrigins.get(profile) ?? []) {
        work.push(
          page.session.send('Storage.clearDataForOrigin', { origin, storageTypes: storageTypes.join(',') }),
        );
      }
    }
    if (options.httpCache && page) work.push(page.session.send('Network.clearBrowserCache'));
    if (options.authCache) this.unsupported('clearing of cached HTTP authentication credentials');
    // The commands run side by side, and the first one to fail rejects the whole call.
    await Promise.all(work);
  }
}

/**
 * Reads a guest element's comma-separated settings without regard to upper or lower case. A bare
 * name counts as yes: "sandbox=no, contextIsolation" gives sandbox false and contextIsolation
 * true. Names outside the table are skipped, and settings not mentioned are absent from the
 * result, so the defaults stay.
 */
function parseWebPreferences(text: string): Partial<GuestSettings> {
  const result: Partial<GuestSettings> = {};
  const names: Record<string, keyof GuestSettings> = {
    nodeintegration: 'nodeIntegration',
    nodeintegrationinworkers: 'nodeIntegrationInWorkers',
    nodeintegrationinsubframes: 'guestScriptInSubFrames',
    contextisolation: 'contextIsolation',
    sandbox: 'sandbox',
    websecurity: 'webSecurity',
    webviewtag: 'allowGuests',
    allowrunninginsecurecontent: 'allowRunningInsecureContent',
  };
  for (const entry of text.split(',')) {
    const [rawName, rawValue = 'yes'] = entry.split('=').map((part) => part.trim());
    const name = names[rawName?.toLowerCase() ?? ''];
    if (!name) continue;
    const value = !['no', 'false', '0'].includes(rawValue.toLowerCase());
    (result as Record<string, boolean>)[name] = value;
  }
  return result;
}

/**
 * The host's id is part of the key so that equal tokens from two host pages do not collide: host 3
 * with token 7 gives "3:7".
 */
function guestKey(host: ChromiumPageHost, token: unknown): string {
  return `${host.id}:${String(token)}`;
}

/**
 * Carries out a method call from the guest element. The method name comes from the page, so the
 * switch works as a closed list: a name that is not in it does nothing, and other methods of the
 * page host stay out of reach.
 */
function guestCall(guest: ChromiumPageHost, method: string, args: unknown[]): void {
  switch (method) {
    case 'loadURL':
      // The rejection is dropped here, but a load error reported by the engine still reaches the
      // element, forwarded from load-failed.
      if (typeof args[0] === 'string') guest.loadURL(args[0]).catch(() => {});
      return;
    case 'reload':
      return guest.reload();
    case 'reloadIgnoringCache':
      return guest.reloadIgnoringCache();
    case 'stop':
      return guest.stop();
    case 'goBack':
      return guest.goBack();
    case 'goForward':
      return guest.goForward();
    case 'focus':
      return guest.focus();
  }
}

/**
 * Creates the runtime without launching Chromium; that happens when the application calls start().
 */
export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
