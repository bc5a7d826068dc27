import { consoleLog } from '../diagnostics/log.js';
import type { Unsubscribe } from '../platform/index.js';
import type { WindowState } from '../settings/window-state.js';
import type { WindowStateStore } from '../settings/window-state-store.js';

/** Quiet time after the last resize or move before the geometry is written. */
export const WINDOW_STATE_SAVE_DEBOUNCE_MS = 400;

type PersistedWindowEvent = 'resize' | 'move' | 'maximize' | 'unmaximize' | 'close' | 'closed';

export interface PersistedWindow {
  on(event: PersistedWindowEvent, listener: () => void): Unsubscribe;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): { x: number; y: number; width: number; height: number };
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WindowStatePersistenceDependencies {
  /** The application's before-quit event; answers the operation that removes the listener. */
  onBeforeQuit(listener: () => void): Unsubscribe;
  timers?: Timers;
  warn?: (message: string, details: unknown) => void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Keeps the saved geometry of a restored window up to date: debounced while it is dragged or resized, at
 * once when it is maximised or restored, and one last time, synchronously, when it closes or the
 * application quits (the quit ends the process without the windows' close events).
 */
export function setupWindowStatePersistence(
  window: PersistedWindow,
  store: WindowStateStore,
  dependencies: WindowStatePersistenceDependencies,
): void {
  const timers = dependencies.timers ?? realTimers;
  const warn = dependencies.warn ?? ((message, details) => consoleLog.warn(message, details));
  let latest: WindowState | undefined;
  let timer: unknown;
  let flushed = false;

  const capture = () => {
    // Minimised and full-screen bounds are not the ones to come back to.
    if (window.isMinimized() || window.isFullScreen()) return;
    const { x, y, width, height } = window.getNormalBounds();
    latest = { x, y, width, height, isMaximized: window.isMaximized() };
  };
  const cancelTimer = () => {
    if (timer === undefined) return;
    timers.clearTimeout(timer);
    timer = undefined;
  };
  const save = () => {
    if (!latest) return;
    store
      .save(latest)
      .catch((error: unknown) => warn('[window-manager] Failed to persist window state', error));
  };
  const saveLater = () => {
    capture();
    cancelTimer();
    timer = timers.setTimeout(() => {
      timer = undefined;
      save();
    }, WINDOW_STATE_SAVE_DEBOUNCE_MS);
  };
  const saveNow = () => {
    capture();
    cancelTimer();
    save();
  };
  const finalFlush = () => {
    if (flushed) return;
    flushed = true;
    cancelTimer();
    capture();
    if (!latest) return;
    try {
      store.saveSync(latest);
    } catch (error) {
      warn('[window-manager] Failed to persist window state on exit', error);
    }
  };

  window.on('resize', saveLater);
  window.on('move', saveLater);
  window.on('maximize', saveNow);
  window.on('unmaximize', saveNow);
  window.on('close', finalFlush);
  const removeBeforeQuit = dependencies.onBeforeQuit(finalFlush);
  window.on('closed', () => {
    cancelTimer();
    removeBeforeQuit();
  });
}
