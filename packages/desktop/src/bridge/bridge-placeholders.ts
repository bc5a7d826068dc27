import type { DesktopRuntime } from '../platform/runtime.js';
import { BRIDGE_REQUESTS } from './bridge-channels.js';
import { handleAppRequest, hasAppRequestHandler } from './bridge-requests.js';

/** The feature behind each group of bridge requests, for the answer of a feature not built yet. */
const FEATURES: [prefix: string, feature: string][] = [['window.current.', 'Controlling the window']];

function featureOf(channel: string): string {
  return FEATURES.find(([prefix]) => channel.startsWith(prefix))?.[1] ?? 'This feature';
}

/**
 * Answers every bridge request that no feature registered: a clear failure saying that the feature
 * is not available yet (or, for the host application's requests, that only a host answers them).
 * Runs after every feature registered its own handlers.
 */
export function registerMissingBridgeRequests(runtime: DesktopRuntime): string[] {
  const missing: string[] = [];
  for (const channel of Object.values(BRIDGE_REQUESTS)) {
    if (hasAppRequestHandler(runtime, channel)) continue;
    const message = channel.startsWith('ombrinHost.')
      ? 'This request is only answered when the app runs inside a host application.'
      : `${featureOf(channel)} is not available yet in this build of the desktop shell.`;
    try {
      handleAppRequest(runtime, channel, () => {
        throw new Error(message);
      });
      missing.push(channel);
    } catch {
      // registered directly on the bridge by its feature
    }
  }
  return missing;
}
