import type { AppWindow } from '../platform/app-window.js';

/**
 * Shows a hidden window the first time it is ready: its first frame is painted, or, with
 * `showOnLoad`, its page finished loading. At most once, and never after it was destroyed.
 */
export function showWindowWhenReady(
  window: Pick<AppWindow, 'once' | 'show' | 'isDestroyed'> & { page: Pick<AppWindow['page'], 'once'> },
  showOnLoad: boolean,
): void {
  let shown = false;
  const show = () => {
    if (shown || window.isDestroyed()) return;
    shown = true;
    window.show();
  };
  window.once('ready-to-show', show);
  if (showOnLoad) window.page.once('load-finished', show);
}
