import { encodeBridgeValue, fromWire } from '../bridge-codec.js';
import { contextMenuParams, page, pageBase64 } from './page-globals.js';

/**
 * Runs first in every frame of a guest or popup, in an isolated world that the page's own scripts
 * cannot see: takes the world's CDP binding off the world's global object, reports context menus of
 * the main frame and hands the guest script (when there is one) its facility.
 */
export interface GuestBootstrapConfig {
  bindingName: string;
  receiverName: string;
  /** Run the guest script in sub-frames too. */
  inSubFrames: boolean;
}

export function installGuest(
  config: GuestBootstrapConfig,
  run: ((guest: unknown) => void) | undefined,
): void {
  const binding = page[config.bindingName] as ((text: string) => void) | undefined;
  try {
    delete page[config.bindingName];
  } catch {
    // not configurable
  }
  if (typeof binding !== 'function') return;
  const isMainFrame = page.top === (page as unknown);
  const post = (message: Record<string, unknown>) => binding(encodeBridgeValue(message, pageBase64));
  const channels = new Map<string, Set<(payload: unknown) => void>>();
  const receive = (wire: unknown) => {
    const message = fromWire(wire, pageBase64) as Record<string, unknown>;
    if (message.t !== 'message') return;
    for (const listener of [...(channels.get(String(message.channel)) ?? [])]) {
      try {
        listener(message.payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  Object.defineProperty(page, config.receiverName, { value: receive, configurable: true });
  post({ t: 'hello' });

  if (isMainFrame) {
    page.addEventListener('contextmenu', (event) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      post({ t: 'contextmenu', params: contextMenuParams(event) });
    });
  }

  if (!run || (!isMainFrame && !config.inSubFrames)) return;
  run(
    Object.freeze({
      isMainFrame,
      send(channel: string, payload?: unknown) {
        post({ t: 'send', channel, payload });
      },
      on(channel: string, listener: (payload: unknown) => void) {
        let set = channels.get(channel);
        if (!set) channels.set(channel, (set = new Set()));
        const entry = (payload: unknown) => listener(payload);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    }),
  );
}
