/**
 * A crashed UI renderer leaves its window blank and dead. It is logged and the UI page is loaded again,
 * unless it crashed `MAX_RENDERER_RELOADS_IN_ROW` times in a row (each crash within
 * `RENDERER_STABLE_MS` of the one before): then the window stays as it is, and a line says so.
 */
import { log as processLog, type Logger } from '../diagnostics/log.js';
import type { Unsubscribe } from '../platform/index.js';

export const MAX_RENDERER_RELOADS_IN_ROW = 3;
export const RENDERER_STABLE_MS = 60_000;

export interface CrashablePage {
  readonly id: number;
  on(event: 'renderer-gone', listener: (event: { reason: string }) => void): Unsubscribe;
  reload(): void;
  isDestroyed(): boolean;
}

export function setupRendererCrashRecovery(
  page: CrashablePage,
  options: { log?: Logger; now?: () => number } = {},
): void {
  const log = options.log ?? processLog;
  const now = options.now ?? Date.now;
  let inRow = 0;
  let lastCrashAt = -Infinity;
  page.on('renderer-gone', ({ reason }) => {
    if (page.isDestroyed()) return;
    const at = now();
    inRow = at - lastCrashAt < RENDERER_STABLE_MS ? inRow + 1 : 1;
    lastCrashAt = at;
    const details = { contentsId: page.id, reason, crashesInRow: inRow };
    if (inRow > MAX_RENDERER_RELOADS_IN_ROW) {
      log.error('[window] the UI page renderer keeps crashing; it is not reloaded again', details);
      return;
    }
    log.error('[window] the UI page renderer is gone; reloading the UI page', details);
    page.reload();
  });
}
