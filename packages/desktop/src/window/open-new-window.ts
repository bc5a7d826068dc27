import type { DesktopRuntime } from '../platform/runtime.js';
import { BRIDGE_REQUESTS } from '../bridge/dom/bridge-channels.js';
import type { AppRequests } from '../bridge/bridge-requests.js';
import { isExistingDirectoryAbsolutePath } from '../system/launch-arguments.js';
import { log } from '../diagnostics/log.js';
import type { DesktopWindowOwner } from './window-owner.js';

/**
 * The project path a new-window request carries: only an existing absolute directory is one, like a
 * project path on the command line; any other text opens the window without a project.
 */
export function readPendingOpenProjectPath(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const path = (value as { pendingOpenProjectPath?: unknown }).pendingOpenProjectPath;
  if (path === undefined || path === null) return undefined;
  if (isExistingDirectoryAbsolutePath(path)) return path;
  log.warn('[open-project] ignoring a new-window project path that is not an existing absolute directory');
  return undefined;
}

/** Past this many open app windows, a page's request for one more is refused. */
export const MAX_APP_WINDOWS_FOR_PAGES = 20;

/**
 * Bounds the windows pages open: one opening at a time for each calling window, and none past
 * `MAX_APP_WINDOWS_FOR_PAGES` windows in all. A loop in the UI page would otherwise open a window per
 * turn until the machine runs out of memory.
 */
export function createNewWindowGate(openWindowCount: () => number) {
  const opening = new Set<number>();
  return async function gated(callerId: number, open: () => Promise<void>): Promise<void> {
    if (opening.has(callerId)) {
      throw new Error('A new window is already being opened for this window; try again once it has loaded.');
    }
    if (openWindowCount() >= MAX_APP_WINDOWS_FOR_PAGES) {
      throw new Error(`No new window is opened: ${MAX_APP_WINDOWS_FOR_PAGES} app windows are open already.`);
    }
    opening.add(callerId);
    try {
      await open();
    } finally {
      opening.delete(callerId);
    }
  };
}

/** `window.openNew`: opens an additional window; answers once its page has loaded. */
export function registerNewWindowRequest(
  runtime: DesktopRuntime,
  owner: Pick<DesktopWindowOwner, 'openAdditional'>,
  requests: AppRequests,
): void {
  const gated = createNewWindowGate(
    () => runtime.windows.all().filter((window) => window.page.kind === 'window').length,
  );
  requests.handle(BRIDGE_REQUESTS.windowOpenNew, (caller, options) =>
    gated(caller.contentsId, () =>
      owner.openAdditional({ pendingProjectPath: readPendingOpenProjectPath(options) }),
    ),
  );
}
