/*
 * Carries out what a page asks of its own window. Each control first checks that the window still
 * exists, then reads or changes it. Values from the page arrive as `unknown`: the full-screen
 * value is checked here, the chrome update by its reader, and the badge value goes unchecked to
 * the badge setter. A host application can replace the badge setter and the chrome update through
 * the options.
 */
import { createBadgeCountSetter } from './badge.js';
import type { DesktopWindowChromeMode } from '../bridge/dom/page-values.js';
import { applyWindowChromeUpdate, readWindowChromeUpdate } from './window-chrome-update.js';
import type { ChromeWindow, WindowChromeUpdate } from './window-chrome-update.js';

export interface ControlledWindow extends ChromeWindow {
  isDestroyed(): boolean;
  minimize(): void;
  close(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(fullScreen: boolean): void;
}

export interface WindowControlsOptions<W extends ControlledWindow> {
  mode: DesktopWindowChromeMode;
  platform: string;
  /** The application's badge setter. */
  setAppBadgeCount(count: number): unknown;
  /** A host application's replacement of the badge setter. */
  setBadgeCount?: (count: number) => unknown;
  /** A host application's replacement of the chrome update. */
  applyChrome?: (window: W, update: WindowChromeUpdate) => void;
  warn?: (message: string, details: unknown) => void;
}

/**
 * The current-window controls of the page, each given the window of the page that asked (undefined when
 * that page has no window: queries then answer false and actions do nothing).
 */
export interface WindowControls<W extends ControlledWindow> {
  minimize(window: W | undefined): void;
  close(window: W | undefined): void;
  toggleMaximize(window: W | undefined): void;
  isMaximized(window: W | undefined): boolean;
  isFullscreen(window: W | undefined): boolean;
  setFullscreen(window: W | undefined, value: unknown): void;
  setBadgeCount(window: W | undefined, value: unknown): void;
  updateChrome(window: W | undefined, value: unknown): void;
}

export function createWindowControls<W extends ControlledWindow>(
  options: WindowControlsOptions<W>,
): WindowControls<W> {
  // Treats a destroyed window like a missing one, so the `?.` and `?? false` below cover both
  // cases.
  const live = (window: W | undefined): W | undefined =>
    window && !window.isDestroyed() ? window : undefined;
  // One setter serves all windows, since the badge belongs to the application; a host's
  // replacement takes precedence over the application's own.
  const setBadge = createBadgeCountSetter({
    platform: options.platform,
    setBadgeCount: options.setBadgeCount ?? options.setAppBadgeCount,
    warn: options.warn,
  });
  return {
    minimize: (window) => live(window)?.minimize(),
    close: (window) => live(window)?.close(),
    toggleMaximize(window) {
      const target = live(window);
      if (!target) return;
      if (target.isMaximized()) target.unmaximize();
      else target.maximize();
    },
    isMaximized: (window) => live(window)?.isMaximized() ?? false,
    isFullscreen: (window) => live(window)?.isFullScreen() ?? false,
    setFullscreen(window, value) {
      // Only a real boolean acts: the text "false" or a missing value leaves the window as it is
      // instead of being coerced.
      if (typeof value === 'boolean') live(window)?.setFullScreen(value);
    },
    setBadgeCount(window, value) {
      // The window only decides whether the call goes through; the setter is not told which one
      // asked.
      if (live(window)) setBadge(value);
    },
    updateChrome(window, value) {
      const target = live(window);
      const update = readWindowChromeUpdate(value);
      // An update without a usable part ends here. An offset of 12 alone exceeds the limit of 10
      // and reads as undefined; sent with a background colour, the colour still goes through
      // without the offset.
      if (!target || !update) return;
      // A replacement takes over completely: neither the default colour change nor the button move
      // runs beside it.
      if (options.applyChrome) options.applyChrome(target, update);
      else applyWindowChromeUpdate(target, update, options.mode);
    },
  };
}
