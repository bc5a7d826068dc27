import { messageReceiver, reportContextMenus, takeBinding, topicListeners } from './page-channel.js';
import { reportFormPostsToNewWindows } from './form-posts.js';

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
  const post = takeBinding(config.bindingName);
  if (!post) return;
  const isMainFrame = window.top === window;
  const channels = topicListeners();
  const receive = messageReceiver((message) => {
    if (message.t === 'message') channels.emit(String(message.channel), message.payload);
  });
  Object.defineProperty(window, config.receiverName, { value: receive, configurable: true });
  post({ t: 'hello' });

  if (isMainFrame) reportContextMenus(post);
  reportFormPostsToNewWindows(post);

  if (!run || (!isMainFrame && !config.inSubFrames)) return;
  run(
    Object.freeze({
      isMainFrame,
      send(channel: string, payload?: unknown) {
        post({ t: 'send', channel, payload });
      },
      on(channel: string, listener: (payload: unknown) => void) {
        return channels.on(channel, listener);
      },
    }),
  );
}
