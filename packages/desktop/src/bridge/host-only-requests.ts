import { BRIDGE_REQUESTS } from './dom/bridge-channels.js';
import type { AppRequests } from './bridge-requests.js';

const HOST_ONLY_MESSAGE = 'This request is only answered when the app runs inside a host application.';

/**
 * The `ombrinHost` requests are answered by a host application that shows the UI page in its own
 * windows; the standalone shell answers them with a clear refusal. Runs after every feature
 * registered its own handlers, so a host that registered them first keeps its own.
 */
export function registerHostOnlyRequests(requests: AppRequests): string[] {
  const refused: string[] = [];
  for (const channel of Object.values(BRIDGE_REQUESTS)) {
    if (!channel.startsWith('ombrinHost.') || requests.has(channel)) continue;
    try {
      requests.handle(channel, () => {
        throw new Error(HOST_ONLY_MESSAGE);
      });
      refused.push(channel);
    } catch {
      // registered directly on the bridge by the host
    }
  }
  return refused;
}
