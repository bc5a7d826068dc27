import type { DesktopRuntime } from '../platform/runtime.js';
import { BRIDGE_REQUESTS } from './dom/bridge-channels.js';
import { handleAppRequest, hasAppRequestHandler } from './bridge-requests.js';

const HOST_ONLY_MESSAGE = 'This request is only answered when the app runs inside a host application.';

/**
 * The `ombrinHost` requests are answered by a host application that shows the UI page in its own
 * windows; the standalone shell answers them with a clear refusal. Runs after every feature
 * registered its own handlers, so a host that registered them first keeps its own.
 */
export function registerHostOnlyRequests(runtime: DesktopRuntime): string[] {
  const refused: string[] = [];
  for (const channel of Object.values(BRIDGE_REQUESTS)) {
    if (!channel.startsWith('ombrinHost.') || hasAppRequestHandler(runtime, channel)) continue;
    try {
      handleAppRequest(runtime, channel, () => {
        throw new Error(HOST_ONLY_MESSAGE);
      });
      refused.push(channel);
    } catch {
      // registered directly on the bridge by the host
    }
  }
  return refused;
}
