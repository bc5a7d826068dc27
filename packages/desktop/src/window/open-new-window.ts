import type { DesktopRuntime } from '../platform/runtime.js';
import { BRIDGE_REQUESTS } from '../bridge/bridge-channels.js';
import { handleAppRequest } from '../bridge/bridge-requests.js';
import type { DesktopWindowOwner } from './window-owner.js';

/** The project path a new-window request carries, or none. */
export function readPendingOpenProjectPath(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const path = (value as { pendingOpenProjectPath?: unknown }).pendingOpenProjectPath;
  return typeof path === 'string' ? path : undefined;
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
