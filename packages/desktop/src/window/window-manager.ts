/*
 * Connects the page's window requests to the window controls, and supplies the context menu with
 * its services. Registration builds one set of controls for the runtime and binds each channel to
 * one of them. The window always comes from the caller, not from the request's value, so a page
 * acts only on its own window.
 */
import { BRIDGE_REQUESTS } from '../bridge/dom/bridge-channels.js';
import type { AppRequests } from '../bridge/bridge-requests.js';
import type { BridgeContract, BridgeRequestName } from '../bridge/dom/bridge-contract.js';
import type { ResultOf } from '../bridge/dom/contract-entry.js';
import type { AppWindow } from '../platform/app-window.js';
import type { MenuItem } from '../platform/menus.js';
import type { DesktopRuntime } from '../platform/runtime.js';
import type { DesktopWindowChromeMode } from '../bridge/dom/page-values.js';
import type { WindowChromeUpdate } from './window-chrome-update.js';
import type { ContextMenuServices } from './window-context-menu.js';
import { createWindowControls } from './window-controls.js';

export interface WindowManagerOptions {
  mode: DesktopWindowChromeMode;
  /** A host application's replacement of the application's badge setter. */
  setBadgeCount?: (count: number) => unknown;
  /** A host application's replacement of the chrome update. */
  applyChrome?: (window: AppWindow, update: WindowChromeUpdate) => void;
}

/**
 * Only request names under `window.current.` fit, so binding another one below, such as
 * `window.openNew`, does not compile.
 */
type WindowControlChannel = Extract<BridgeRequestName, `window.current.${string}`>;

/**
 * Held weakly, so remembering a runtime here does not keep it in memory.
 */
const registered = new WeakSet<DesktopRuntime>();

/** Answers the page's current-window controls, each for the window of the page that asked. */
export function registerWindowControlRequests(
  runtime: DesktopRuntime,
  requests: AppRequests,
  options: WindowManagerOptions,
): void {
  // A second call for the same runtime does nothing, even with other options or another
  // `requests`: those of the first call stay in force.
  if (registered.has(runtime)) return;
  registered.add(runtime);
  const controls = createWindowControls<AppWindow>({
    mode: options.mode,
    platform: process.platform,
    setAppBadgeCount: (count) => runtime.app.setBadgeCount(count),
    setBadgeCount: options.setBadgeCount,
    applyChrome: options.applyChrome,
  });
  // `K` ties each channel to its own result type, so a `run` that returns the wrong kind of answer
  // does not compile. The value is passed on as `unknown` whatever the contract says, which leaves
  // checking it to the controls.
  const control = <K extends WindowControlChannel>(
    channel: K,
    run: (window: AppWindow, value: unknown) => ResultOf<BridgeContract[K]>,
  ) => requests.handle(channel, (caller, value?: unknown) => run(caller.window, value));
  const R = BRIDGE_REQUESTS;
  control(R.windowMinimize, (window) => controls.minimize(window));
  control(R.windowClose, (window) => controls.close(window));
  control(R.windowToggleMaximize, (window) => controls.toggleMaximize(window));
  control(R.windowIsMaximized, (window) => controls.isMaximized(window));
  control(R.windowIsFullscreen, (window) => controls.isFullscreen(window));
  control(R.windowSetFullscreen, (window, value) => controls.setFullscreen(window, value));
  control(R.windowSetBadgeCount, (window, value) => controls.setBadgeCount(window, value));
  control(R.windowUpdateChrome, (window, value) => controls.updateChrome(window, value));
}

/** What the standard context menu (app windows and embedded browsers) uses of the runtime. */
export function contextMenuServices(
  runtime: DesktopRuntime,
): ContextMenuServices & { popup(window: AppWindow, items: MenuItem[]): void } {
  // Each function looks its service up on the runtime when it is called, not when this object is
  // built.
  return {
    openExternal: (url) => runtime.opener.openExternal(url),
    writeClipboardText: (text) => runtime.clipboard.writeText(text),
    // `void` discards the result, so the menu neither waits for the word to be added nor learns
    // the outcome.
    addWordToSpellCheckerDictionary: (profile, word) =>
      void runtime.profiles.addWordToSpellCheckerDictionary(profile, word),
    popup: (window, items) => runtime.menus.popup(window, items),
  };
}
