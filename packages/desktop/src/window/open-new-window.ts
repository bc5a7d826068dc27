import type { DesktopRuntime } from '../platform/runtime.js';
import { BRIDGE_REQUESTS } from '../bridge/bridge-channels.js';
import { handleAppRequest } from '../bridge/bridge-requests.js';
import { isExistingDirectoryAbsolutePath } from '../deep-links/launch-arguments.js';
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

/** `window.openNew`: opens an additional window; answers once its page has loaded. */
export function registerNewWindowRequest(
  runtime: DesktopRuntime,
  owner: Pick<DesktopWindowOwner, 'openAdditional'>,
): void {
  handleAppRequest(runtime, BRIDGE_REQUESTS.windowOpenNew, async (_caller, options) => {
    await owner.openAdditional({ pendingProjectPath: readPendingOpenProjectPath(options) });
  });
}
