/*
 * Probes one window's page on a timer, counts the checks in which no animation frame came, and
 * kills the GPU process once that count and the recovery limits allow it. A check skips the probe
 * while the window is off screen or the screen is locked. The counters and flags live in the setup
 * function's closure, shared by checks, recovery and the lock listeners, until the window closes.
 */
import type { AppWindow } from '../../platform/app-window.js';
import type { Application } from '../../platform/application.js';
import { frameProbeScript, type FrameProbeResult } from './dom/frame-probe.js';

export const FRAME_PROBE_INTERVAL_MS = 2_000;
export const FRAME_PROBE_DEADLINE_MS = 300;
/**
 * A produced frame clears the count. With checks every 2000 ms and a 300 ms deadline, a third
 * straight stall is known about 4.3 s after the first of them began.
 */
export const FRAME_STALL_CHECKS_TO_RECOVER = 3;
export const COMPOSITOR_RECOVERY_COOLDOWN_MS = 60_000;
export const GPU_RELAUNCH_GRACE_MS = 5_000;
/**
 * Only a produced frame sets the attempts back to 0; after three without one, probing goes on but
 * nothing more is killed.
 */
export const MAX_CONSECUTIVE_RECOVERIES = 3;
/**
 * A probe that the page never answers (a frozen page) is given up after this long; until then no
 * second probe of the window starts, so that probes never pile up.
 */
export const FRAME_PROBE_ANSWER_TIMEOUT_MS = 5_000;

export function shouldRecoverFromFrameStall(
  stalledChecks: number,
  recovering: boolean,
  msSinceLastRecovery: number,
  consecutiveRecoveries: number,
): boolean {
  return (
    stalledChecks >= FRAME_STALL_CHECKS_TO_RECOVER &&
    !recovering &&
    msSinceLastRecovery >= COMPOSITOR_RECOVERY_COOLDOWN_MS &&
    consecutiveRecoveries < MAX_CONSECUTIVE_RECOVERIES
  );
}

export interface WatchdogDependencies {
  platform: NodeJS.Platform | string;
  app: Pick<Application, 'on' | 'getProcessMetrics'>;
  now: () => number;
  setInterval: (callback: () => void, ms: number) => { unref?: () => void } | number;
  clearInterval: (timer: never) => void;
  setTimeout: (callback: () => void, ms: number) => unknown;
  kill: (pid: number, signal: NodeJS.Signals) => void;
  warn: (message: string, error?: unknown) => void;
  intervalMs?: number;
}

export function defaultWatchdogDependencies(app: WatchdogDependencies['app']): WatchdogDependencies {
  return {
    platform: process.platform,
    app,
    now: Date.now,
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (timer) => clearInterval(timer),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    kill: (pid, signal) => process.kill(pid, signal),
    warn: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
  };
}

/**
 * Losing the race cancels nothing: the promise runs on and its late outcome is ignored, because
 * the first settlement wins.
 */
function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  schedule: WatchdogDependencies['setTimeout'],
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    schedule(() => reject(new Error('The page did not answer the frame probe.')), ms);
    promise.then(resolve, reject);
  });
}

/**
 * Watches one app window for stalled frame production and restarts the engine's graphics process when
 * frames stay away while the window is on screen. Only on macOS unless `deps.platform` says otherwise.
 */
/** What the watchdog uses of an app window. */
export type WatchdogWindow = Pick<AppWindow, 'isDestroyed' | 'isVisible' | 'isMinimized' | 'once'> & {
  readonly page: Pick<AppWindow['page'], 'executeScript'>;
};

export function setupDarwinCompositorWatchdog(window: WatchdogWindow, deps: WatchdogDependencies): void {
  if (deps.platform !== 'darwin') return;
  let stalledChecks = 0;
  let recovering = false;
  // With a wall clock such as Date.now, zero puts the last recovery far beyond the cooldown, so
  // the first one need not wait.
  let lastRecoveryAt = 0;
  let consecutiveRecoveries = 0;
  let screenLocked = false;
  let probing = false;

  const offLock = deps.app.on('lock-screen', () => {
    screenLocked = true;
    stalledChecks = 0;
  });
  const offUnlock = deps.app.on('unlock-screen', () => {
    screenLocked = false;
    stalledChecks = 0;
  });

  // The state changes before the first await, so a check that fires while the metrics are fetched
  // already sees the recovery and returns. An attempt counts even if no GPU process is found or
  // the kill fails.
  async function recover(): Promise<void> {
    recovering = true;
    lastRecoveryAt = deps.now();
    consecutiveRecoveries += 1;
    stalledChecks = 0;
    try {
      const gpu = (await deps.app.getProcessMetrics().catch(() => [])).find((entry) => entry.type === 'GPU');
      deps.warn(
        '[compositor-watchdog] Desktop window stopped producing frames; restarting GPU process ' +
          `(pid=${gpu?.pid ?? 'unknown'}, attempt ${consecutiveRecoveries}) to recover`,
      );
      if (gpu) {
        try {
          deps.kill(gpu.pid, 'SIGKILL');
        } catch (error) {
          deps.warn('[compositor-watchdog] Could not restart GPU process', error);
        }
      }
    } finally {
      // Checks stay off for another 5000 ms, so that the gap while the process restarts is not
      // counted as a stall.
      deps.setTimeout(() => {
        recovering = false;
      }, GPU_RELAUNCH_GRACE_MS);
    }
  }

  async function check(): Promise<void> {
    if (window.isDestroyed() || recovering || probing) return;
    if (screenLocked || !window.isVisible() || window.isMinimized()) {
      stalledChecks = 0;
      return;
    }
    let result: FrameProbeResult | undefined;
    probing = true;
    try {
      result = await withTimeout(
        window.page.executeScript<FrameProbeResult>(frameProbeScript(FRAME_PROBE_DEADLINE_MS)),
        FRAME_PROBE_ANSWER_TIMEOUT_MS,
        deps.setTimeout,
      );
    } catch {
      // A failed or unanswered probe says nothing about frames, so the stall count stays as it
      // was.
      return;
    } finally {
      probing = false;
    }
    if (window.isDestroyed()) return;
    // The page may have become hidden during the wait, when missing frames are normal.
    if (!result || result.visibilityState !== 'visible') {
      stalledChecks = 0;
      return;
    }
    if (result.producedFrame) {
      stalledChecks = 0;
      consecutiveRecoveries = 0;
      return;
    }
    stalledChecks += 1;
    // During the cooldown the count keeps rising past 3, so a lasting stall triggers the next
    // attempt at the first stalled check after the 60000 ms are over.
    if (
      shouldRecoverFromFrameStall(
        stalledChecks,
        recovering,
        deps.now() - lastRecoveryAt,
        consecutiveRecoveries,
      )
    ) {
      void recover();
    }
  }

  const timer = deps.setInterval(() => void check(), deps.intervalMs ?? FRAME_PROBE_INTERVAL_MS);
  // A Node timer object would otherwise keep the process alive; a numeric timer has no unref.
  if (typeof timer === 'object') timer.unref?.();
  window.once('closed', () => {
    deps.clearInterval(timer as never);
    offLock();
    offUnlock();
  });
}

/** The watchdog of every app window; the runtime's own clock, timers and process signals. */
export function installCompositorWatchdog(window: AppWindow, app: WatchdogDependencies['app']): void {
  setupDarwinCompositorWatchdog(window, defaultWatchdogDependencies(app));
}
