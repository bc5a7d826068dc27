import { BRIDGE_PUSHES } from '../bridge/dom/bridge-channels.js';
import type { Unsubscribe } from '../platform/index.js';
import { hostContentsFor } from '../bridge/host-contents.js';

export interface NoticePage {
  isDestroyed(): boolean;
  send(topic: string, payload?: unknown): void;
}

export interface ResizeNoticeWindow {
  readonly page: NoticePage;
  isDestroyed(): boolean;
  on(event: 'resize' | 'enter-full-screen' | 'leave-full-screen', listener: () => void): Unsubscribe;
}

/** Tells the window's UI page about every size change, so it can lay its title bar out again. */
export function setupWindowResizeEvents(window: ResizeNoticeWindow): void {
  const notify = () => {
    if (window.isDestroyed()) return;
    const page = hostContentsFor(window);
    if (!page || page.isDestroyed()) return;
    page.send(BRIDGE_PUSHES.windowResized, {});
  };
  window.on('resize', notify);
  window.on('enter-full-screen', notify);
  window.on('leave-full-screen', notify);
}
