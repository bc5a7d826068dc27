/**
 * When the engine dies under the shell, every window is gone with it. The shell then quits the normal
 * way, so that the quit sequence runs (transport sessions closed, the managed daemon stopped when the
 * settings ask for it): exiting at once would leave the daemon the shell owns running, and later runs
 * would adopt it as not their own. The quit sequence is bounded; should it still not end the process,
 * it ends after `ENGINE_LOSS_EXIT_DEADLINE_MS` with status 1. A run whose engine died failed: the
 * process ends with status 1 also when the quit sequence itself completes normally.
 */
export const ENGINE_LOSS_EXIT_DEADLINE_MS = 60_000;

export interface QuittableApplication {
  readonly quitRequested: boolean;
  quit(): void;
}

export function quitAfterEngineLoss(
  app: QuittableApplication,
  exitProcess: (code: number) => void,
  deadlineMs: number = ENGINE_LOSS_EXIT_DEADLINE_MS,
): void {
  setTimeout(() => exitProcess(1), deadlineMs);
  // The last window closing may have asked for the quit already; a second request would cut the
  // sequence short.
  if (!app.quitRequested) app.quit();
}

/** The exit status of a process whose engine died, given the status the shell asked for. */
export function exitStatusAfterEngineLoss(code: number): number {
  return code === 0 ? 1 : code;
}
