import { BRIDGE_REQUESTS } from '../bridge/dom/bridge-channels.js';
import type { AppRequests } from '../bridge/bridge-requests.js';
import type { AppWindow } from '../platform/app-window.js';
import type { PageHost } from '../platform/page-host.js';
import type { DesktopRuntime } from '../platform/runtime.js';
import { buildApplicationMenuTemplate } from './application-menu-template.js';
import { hostContentsFor } from '../bridge/host-contents.js';

export interface ApplicationMenuOptions {
  onNewWindow: () => unknown;
  /** The embedded browser the user looks at in the window whose UI page has this contents id, if any. */
  activeBrowserOf: (hostContentsId: number) => PageHost | undefined;
}

/** The application menu of the process and the shortcut capture that turns its zoom keys off. */
export interface ApplicationMenu {
  /** Sets the menu and answers the menu requests of the UI page. */
  install(requests: AppRequests): void;
  /**
   * Watches an app window's page: a page that loads anew while it was capturing a shortcut can never
   * end the capture itself, so its load ends it.
   */
  watchPage(page: PageHost): void;
}

const TERMINAL_MENU_KIND = 'terminal';

function zoomLevelOf(factor: number): number {
  return factor > 0 ? Math.log(factor) / Math.log(1.2) : 0;
}

/** The app window a menu action is for: the reported one when it is an app window, else the focused one. */
function targetWindow(runtime: DesktopRuntime, window: AppWindow | undefined): AppWindow | undefined {
  const isAppWindow = (candidate: AppWindow | undefined) =>
    candidate !== undefined && !candidate.isDestroyed() && candidate.page.kind === 'window';
  if (isAppWindow(window)) return window;
  const focused = runtime.windows.focused();
  return isAppWindow(focused) ? focused : undefined;
}

function targetPage(runtime: DesktopRuntime, window: AppWindow | undefined): PageHost | undefined {
  const target = targetWindow(runtime, window);
  return target ? (hostContentsFor(target) ?? target.page) : undefined;
}

/**
 * Reloads what the user looks at: the window's active embedded browser when it has one (a load still
 * going on is stopped instead), otherwise the window's own page.
 */
function reloadActiveBrowserOrWindow(
  window: AppWindow,
  activeBrowserOf: ApplicationMenuOptions['activeBrowserOf'],
  ignoreCache: boolean,
): void {
  const page = hostContentsFor(window) ?? window.page;
  const browser = activeBrowserOf(page.id);
  if (browser) {
    if (ignoreCache) browser.reloadIgnoringCache();
    else if (browser.isLoadingMainFrame()) browser.stop();
    else browser.reload();
    return;
  }
  if (ignoreCache) page.reloadIgnoringCache();
  else page.reload();
}

export function createApplicationMenu(
  runtime: DesktopRuntime,
  options: ApplicationMenuOptions,
): ApplicationMenu {
  let installed = false;
  let capturing = false;

  function rebuildMenu(): void {
    if (!installed) return;
    runtime.menus.setApplicationMenu(
      buildApplicationMenuTemplate({
        platform: process.platform,
        appName: runtime.app.getName(),
        capturing,
        actions: {
          newWindow: () => void options.onNewWindow(),
          zoom: (window, delta) => {
            const page = targetPage(runtime, window);
            if (!page) return;
            const level = delta === 'reset' ? 0 : zoomLevelOf(page.getZoomFactor()) + delta;
            page.setZoomFactor(1.2 ** level);
          },
          reload: (window, ignoreCache) => {
            const target = targetWindow(runtime, window);
            if (target) reloadActiveBrowserOrWindow(target, options.activeBrowserOf, ignoreCache);
          },
        },
      }),
    );
  }

  /** Ends a shortcut capture, so that the zoom keys work again. */
  function endCapture(): void {
    if (!capturing) return;
    capturing = false;
    rebuildMenu();
  }

  return {
    install(requests) {
      if (installed) return;
      installed = true;
      requests.handle(BRIDGE_REQUESTS.menuShowContextMenu, (caller, { kind, hasSelection }) => {
        if (kind !== TERMINAL_MENU_KIND) return;
        runtime.menus.popup(caller.window, [
          { type: 'role', role: 'copy', enabled: hasSelection },
          { type: 'role', role: 'paste' },
          { type: 'separator' },
          { type: 'role', role: 'selectAll' },
        ]);
      });
      requests.handle(BRIDGE_REQUESTS.menuSetCapturingShortcut, (caller, value) => {
        capturing = value;
        // A window closed in the middle of a capture cannot end it: its page going away does.
        if (capturing) caller.page.once('destroyed', () => endCapture());
        rebuildMenu();
      });
      rebuildMenu();
    },
    watchPage(page) {
      page.on('load-finished', () => endCapture());
    },
  };
}
