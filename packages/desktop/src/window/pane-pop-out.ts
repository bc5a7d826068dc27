/*
 * Moves a pane of one window's page into a window of its own and, once that window closes, hands
 * the pane's data back to the page that asked. The pop-out request records the pair in the
 * registry as the window is created, and the close handler takes it out again and sends the data.
 * Docking back is thus the closing of the window, whether the page asked for it or the user closed
 * it.
 */
import { BRIDGE_REQUESTS } from '../bridge/dom/bridge-channels.js';
import type { AppRequests } from '../bridge/bridge-requests.js';
import { log } from '../diagnostics/log.js';
import type { DesktopRuntime } from '../platform/runtime.js';
import type { AppWindow } from '../platform/app-window.js';
import type { CreateWindow } from './create-window.js';

/**
 * `dockBack` comes from the asking page and returns to it unchanged; nothing here reads it.
 */
interface PanePopOutEntry {
  originContentsId: number;
  dockBack: Record<string, unknown>;
}

const DOCK_BACK_TOPIC = 'pane-dock-back';

/** Pop-out windows by their page's contents id, each with the page that asked for it. */
export class PanePopOutRegistry {
  private readonly entries = new Map<number, PanePopOutEntry>();

  add(popOutContentsId: number, originContentsId: number, dockBack: Record<string, unknown>): void {
    this.entries.set(popOutContentsId, { originContentsId, dockBack });
  }
  isPopOut(contentsId: number): boolean {
    return this.entries.has(contentsId);
  }
  /** The entry, removed: a dock-back is delivered at most once. */
  take(popOutContentsId: number): PanePopOutEntry | undefined {
    const entry = this.entries.get(popOutContentsId);
    this.entries.delete(popOutContentsId);
    return entry;
  }
}

export function registerPanePopOutRequests(
  runtime: DesktopRuntime,
  requests: AppRequests,
  open: CreateWindow,
): PanePopOutRegistry {
  const registry = new PanePopOutRegistry();
  const windows = new Map<number, AppWindow>();

  requests.handle(BRIDGE_REQUESTS.windowPopOutPane, async (caller, request) => {
    if (!request) return false;
    const origin = caller.contentsId;
    // Settles once the new page has loaded. If loading fails the request fails too, but the window
    // stays open with its entry, so closing it still docks the pane back.
    await open({
      initialRoute: request.route,
      restoreWindowState: false,
      // Runs before the page starts loading, so its first question whether it is a pop-out is
      // already answered with true.
      onCreated: (contentsId) => {
        registry.add(contentsId, origin, request.dockBack);
        const window = runtime.windows.all().find((each) => each.page.id === contentsId);
        if (window) windows.set(contentsId, window);
      },
      onClosed: (contentsId) => {
        windows.delete(contentsId);
        const entry = registry.take(contentsId);
        if (!entry) return;
        const originPage = runtime.pages.fromId(entry.originContentsId);
        // The asking page may have gone in the meantime; the data is then dropped, as its entry is
        // already removed.
        if (!originPage || originPage.isDestroyed()) return;
        originPage.send(DOCK_BACK_TOPIC, entry.dockBack);
        const originWindow = runtime.windows.all().find((each) => each.page.id === originPage.id);
        originWindow?.focus();
        log.info('[pane-pop-out] docked back', { popOut: contentsId, origin: entry.originContentsId });
      },
    });
    return true;
  });
  requests.handle(BRIDGE_REQUESTS.windowIsPanePopOut, (caller) => registry.isPopOut(caller.contentsId));
  // Only closes the window; the close handler above sends the data. From a window that is no
  // pop-out the request does nothing.
  requests.handle(BRIDGE_REQUESTS.windowDockBackPane, (caller) => {
    if (registry.isPopOut(caller.contentsId)) caller.window.close();
  });
  return registry;
}
