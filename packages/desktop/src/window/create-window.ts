import type { AppWindow } from '../platform/app-window.js';
import type { ScriptSource } from '../platform/bridge.js';
import type { PageHost } from '../platform/page-host.js';
import type { DesktopRuntime } from '../platform/runtime.js';
import { APP_ORIGIN } from '../app-scheme/app-scheme.js';
import { logPageConsole } from '../diagnostics/log.js';
import { installCompositorWatchdog } from './compositor-watchdog/compositor-watchdog.js';
import { clampWindowStateToWorkAreas } from '../settings/window-state.js';
import type { WindowState } from '../settings/window-state.js';
import { createWindowStateStore } from '../settings/window-state-store.js';
import type { WindowStateStore } from '../settings/window-state-store.js';
import type { DesktopWindowChromeMode } from '../bridge/dom/page-values.js';
import { windowChromeModeArgument, windowChromeOptions } from './chrome-mode.js';
import type { ApplicationMenu } from './application-menu.js';
import { setupAppOriginNavigation } from './app-origin-navigation.js';
import { setupDragDropPrevention } from './file-drop-guard.js';
import { setupRendererCrashRecovery } from './renderer-crash-recovery.js';
import { setupWindowResizeEvents } from './resize-notices.js';
import { showWindowWhenReady } from './show-when-ready.js';
import { setupDefaultContextMenu } from './window-context-menu.js';
import { contextMenuServices } from './window-manager.js';
import { setupWindowStatePersistence } from './window-state-persistence.js';

export const DEFAULT_WINDOW_WIDTH = 1200;
export const DEFAULT_WINDOW_HEIGHT = 800;
const DARK_BACKGROUND = '#101010';
const LIGHT_BACKGROUND = '#ffffff';

/** A per-window inbox as far as window creation is concerned. */
export interface WindowInbox {
  windowLoading(contentsId: number): void;
  removeWindow(contentsId: number): void;
}

/** What every app window of the process is made with; fixed once at start-up. */
export interface CreateWindowContext {
  runtime: DesktopRuntime;
  appName: string;
  devWorktreeName: string | undefined;
  chromeMode: DesktopWindowChromeMode;
  isPackaged: boolean;
  devServerUrl: string;
  getEffectiveAppIconPath(): Promise<string | undefined>;
  bridgeScript(): Promise<ScriptSource>;
  inboxes: WindowInbox[];
  /** Makes the window's UI page a host of embedded browsers, with their keyboard routing; answers the detach. */
  attachBrowserHost(page: PageHost, popupParent: AppWindow): () => void;
  /** The application menu, whose shortcut capture a page's new load ends. */
  applicationMenu: Pick<ApplicationMenu, 'watchPage'>;
  /** Lets the snapshot shortcut capture the window. */
  trackWindowForSnapshots(window: AppWindow): void;
  /** Opens a link the UI page follows off the app origin outside the app (web links only). */
  openExternal(url: string): Promise<void>;
}

export interface CreateWindowOptions {
  initialRoute?: string;
  restoreWindowState?: boolean;
  /**
   * Called once the window exists but before its page starts to load, so a caller can record the
   * id before the page can send a request.
   */
  onCreated?: (contentsId: number) => void;
  onClosed?: (contentsId: number) => void;
}

/** Width, height and, only when both are known, the position of a new window. */
export function resolveWindowBounds(state: WindowState | undefined): {
  width: number;
  height: number;
  x?: number;
  y?: number;
} {
  // Without saved state there is no position either, so the placement is left to the runtime.
  if (!state) return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
  const bounds: { width: number; height: number; x?: number; y?: number } = {
    width: state.width,
    height: state.height,
  };
  // The position is taken as a pair: a state with x 40 and no y yields only the size. The type
  // test, unlike a truthiness test, keeps a coordinate of 0.
  if (typeof state.x === 'number' && typeof state.y === 'number') {
    bounds.x = state.x;
    bounds.y = state.y;
  }
  return bounds;
}

export function windowTitle(appName: string, devWorktreeName: string | undefined): string {
  // The name "App" with the worktree "feature" gives "App (feature)"; an undefined or empty
  // worktree name gives "App".
  return devWorktreeName ? `${appName} (${devWorktreeName})` : appName;
}

/** The origins of the UI page: the app origin, and the development server in development builds. */
export function trustedUiOrigins(ctx: Pick<CreateWindowContext, 'isPackaged' | 'devServerUrl'>): string[] {
  return ctx.isPackaged ? [APP_ORIGIN] : [APP_ORIGIN, ctx.devServerUrl];
}

/** The URL an app window loads for an initial route. */
export function windowUrl(
  isPackaged: boolean,
  devServerUrl: string,
  initialRoute: string | undefined,
): string {
  // The route is appended as plain text, so it has to begin with a slash: "/h/a" lands directly
  // behind the origin. Only an undefined route becomes "/".
  if (isPackaged) return `${APP_ORIGIN}${initialRoute ?? '/'}`;
  if (!initialRoute) return devServerUrl;
  // The added slash makes a route without a leading slash resolve below the server's path instead
  // of replacing its last segment. A route with a leading slash starts from the server's root.
  return new URL(initialRoute, `${devServerUrl}/`).toString();
}

/**
 * Opens an app window showing the UI page: created hidden, shown when ready, resolved once its page
 * has finished loading. Fails when the page fails to load; the window then stays open.
 */
export type CreateWindow = (options?: CreateWindowOptions) => Promise<AppWindow>;

/** The window opener of the process, made once by start-up with what every app window is made with. */
export function createWindowFactory(ctx: CreateWindowContext): CreateWindow {
  return (options) => createWindow(ctx, options);
}

async function createWindow(ctx: CreateWindowContext, options: CreateWindowOptions = {}): Promise<AppWindow> {
  const { runtime } = ctx;
  const platform = process.platform;

  const [iconPath, bridgeScript] = await Promise.all([ctx.getEffectiveAppIconPath(), ctx.bridgeScript()]);
  // Where the OS does not say, the light background.
  const backgroundColor = runtime.app.prefersDarkColors() === true ? DARK_BACKGROUND : LIGHT_BACKGROUND;

  let stateStore: WindowStateStore | undefined;
  let restored: WindowState | undefined;
  if (options.restoreWindowState) {
    stateStore = createWindowStateStore(runtime.app.getPath('userData'));
    // A missing or damaged file gives no state; any other read failure fails the window's creation.
    const saved = await stateStore.load();
    if (saved) {
      const displays = runtime.app.getDisplays();
      const ordered = [...displays.filter((d) => d.primary), ...displays.filter((d) => !d.primary)];
      restored = clampWindowStateToWorkAreas(
        saved,
        ordered.map((display) => display.workArea),
      );
    }
  }

  const window = runtime.windows.create({
    title: windowTitle(ctx.appName, ctx.devWorktreeName),
    bounds: resolveWindowBounds(restored),
    show: false,
    backgroundColor,
    ...(iconPath ? { icon: iconPath } : {}),
    chrome: windowChromeOptions(ctx.chromeMode, platform),
    page: {
      bridgeScript,
      additionalArguments: [windowChromeModeArgument(ctx.chromeMode)],
      allowGuests: true,
      trustedOrigins: trustedUiOrigins(ctx),
    },
  });
  const page = window.page;
  const contentsId = page.id;
  ctx.applicationMenu.watchPage(page);
  page.on('console-message', (message) => logPageConsole(contentsId, message));

  options.onCreated?.(contentsId);

  const detachBrowserHost = ctx.attachBrowserHost(page, window);

  page.on('navigation-start', (event) => {
    if (!event.isMainFrame || event.isSameDocument) return;
    for (const inbox of ctx.inboxes) inbox.windowLoading(contentsId);
  });

  window.once('closed', () => {
    options.onClosed?.(contentsId);
    for (const inbox of ctx.inboxes) inbox.removeWindow(contentsId);
    detachBrowserHost();
  });

  if (restored?.isMaximized) window.maximize();

  installCompositorWatchdog(window, runtime.app);
  ctx.trackWindowForSnapshots(window);
  setupWindowResizeEvents(window);
  if (stateStore) {
    setupWindowStatePersistence(window, stateStore, {
      onBeforeQuit: (flush) => runtime.app.on('before-quit', () => flush()),
    });
  }
  setupDefaultContextMenu(window, contextMenuServices(runtime));
  setupDragDropPrevention(window);
  setupAppOriginNavigation(window, {
    trustedOrigins: trustedUiOrigins(ctx),
    openExternal: (url) => ctx.openExternal(url),
  });
  setupRendererCrashRecovery(page);

  showWindowWhenReady(window, platform === 'linux');

  await page.loadURL(windowUrl(ctx.isPackaged, ctx.devServerUrl, options.initialRoute));
  return window;
}
