/**
 * The quit sequence: the first quit request is held back while transport sessions close, the
 * managed daemon stops (when the settings ask for it) and a downloaded update gets its chance to
 * install; then the process exits, or the platform update client completes the quit.
 */
import type { DesktopSettings } from '../settings/desktop-settings.js';

/** The longest the quit waits for the transport's ssh processes to end (they are killed by then). */
export const TRANSPORT_CLOSE_WAIT_MS = 3000;

export interface QuitLifecycleDependencies {
  app: { exit(code: number): void };
  /** May answer a promise that settles once what the sessions held (ssh processes) is released. */
  closeTransportSessions: () => unknown;
  stopDesktopManagedDaemonIfNeeded: () => Promise<unknown>;
  /** Starts the install at quit; true when an install was started (the update client quits next). */
  installAppUpdateOnQuit: (signal: AbortSignal) => Promise<boolean>;
  createUpdateDeadlineSignal: () => AbortSignal;
  onStopError: (error: unknown) => void;
  onUpdateError: (error: unknown) => void;
}

export interface QuitLifecycle {
  /** The platform's before-quit event. */
  handleBeforeQuit(event: { preventDefault(): void }): void;
  /** The update client announced that it quits to install an update. */
  handleBeforeQuitForUpdate(): void;
  /** The run failed (a start-up that did not finish): the sequence ends the process with status 1. */
  markFailed(): void;
  /** Whether the sequence has begun (a further quit request would cut it short). */
  readonly quitting: boolean;
}

/** A one-shot signal: resolving it more than once has no further effect. */
function createHandoffSignal() {
  let resolve!: () => void;
  const resolved = new Promise<true>((done) => (resolve = () => done(true)));
  return { wait: () => resolved, resolve: () => resolve() };
}

/** Resolves false when the signal fires (at once when it already has). */
function deadline(signal: AbortSignal): Promise<false> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve(false);
    else signal.addEventListener('abort', () => resolve(false), { once: true });
  });
}

export function createQuitLifecycle(deps: QuitLifecycleDependencies): QuitLifecycle {
  let quitting = false;
  let quittingForUpdate = false;
  let failed = false;
  const handoff = createHandoffSignal();
  let sessionsReleased: Promise<unknown> = Promise.resolve();

  const closeSessions = () => {
    try {
      const closing = deps.closeTransportSessions();
      if (closing instanceof Promise) sessionsReleased = closing.catch(() => undefined);
    } catch {
      // a session that cannot close does not keep the application from quitting
    }
  };

  /** The sessions' ssh processes end before the process does, but never hold the quit for long. */
  async function sessionsEnded(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      sessionsReleased,
      new Promise((resolve) => (timer = setTimeout(resolve, TRANSPORT_CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  async function runSequence(): Promise<void> {
    try {
      await deps.stopDesktopManagedDaemonIfNeeded();
    } catch (error) {
      deps.onStopError(error);
    }
    const first = deps.createUpdateDeadlineSignal();
    const install = deps.installAppUpdateOnQuit(first).catch((error: unknown) => {
      deps.onUpdateError(error);
      return false;
    });
    const started = await Promise.race([install, deadline(first)]);
    if (started) {
      const second = deps.createUpdateDeadlineSignal();
      if (await Promise.race([handoff.wait(), deadline(second)])) return;
    }
    await sessionsEnded();
    deps.app.exit(failed ? 1 : 0);
  }

  return {
    handleBeforeQuit(event) {
      closeSessions();
      if (quittingForUpdate) return;
      if (quitting) {
        handoff.resolve();
        return;
      }
      quitting = true;
      event.preventDefault();
      void runSequence();
    },
    handleBeforeQuitForUpdate() {
      quittingForUpdate = true;
      handoff.resolve();
    },
    markFailed() {
      failed = true;
    },
    get quitting() {
      return quitting;
    },
  };
}

export function shouldStopDesktopManagedDaemonOnQuit(settings: DesktopSettings): boolean {
  return settings.daemon.keepRunningAfterQuit !== true;
}

/** Stops the shell's own daemon launch at quit unless the settings keep it running; true when stopped. */
export async function stopDesktopManagedDaemonOnQuitIfNeeded(options: {
  settingsStore: { get(): Promise<DesktopSettings> };
  isDesktopManagedDaemonRunning: () => boolean;
  stopDaemon: () => Promise<unknown>;
  showShutdownFeedback: () => void;
}): Promise<boolean> {
  const settings = await options.settingsStore.get();
  if (!shouldStopDesktopManagedDaemonOnQuit(settings)) return false;
  if (!options.isDesktopManagedDaemonRunning()) return false;
  options.showShutdownFeedback();
  await options.stopDaemon();
  return true;
}

/** SIGHUP, SIGINT and SIGTERM request one orderly quit; later signals are ignored. */
export function registerExternalQuitSignals(
  signals: Pick<NodeJS.Process, 'on'>,
  requestQuit: () => void,
): void {
  let requested = false;
  for (const signal of ['SIGHUP', 'SIGINT', 'SIGTERM'] as const) {
    signals.on(signal, () => {
      if (requested) return;
      requested = true;
      requestQuit();
    });
  }
}
