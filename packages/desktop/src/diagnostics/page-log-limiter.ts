/**
 * A rate limit for log lines that pages cause (their console output, their failing requests). Each
 * source (a page's contents id) may put `perSource` lines into the log per period, and all pages
 * together `total`; what is over is dropped and counted, and one line "[log] suppressed N lines"
 * per source says so when its period ends.
 */
import type { LogLevel, Logger } from './log.js';

export const PAGE_LOG_PERIOD_MS = 10_000;
export const PAGE_LOG_LINES_PER_SOURCE = 30;
export const PAGE_LOG_LINES_TOTAL = 100;

export interface PageLogLimiterOptions {
  periodMs?: number;
  perSource?: number;
  total?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => { unref?(): void };
}

export interface PageLogLimiter {
  /** Logs the line unless the source or all pages are over their share of this period. */
  log(source: number | string, level: LogLevel, message: string, details?: unknown): void;
}

export function createPageLogLimiter(target: Logger, options: PageLogLimiterOptions = {}): PageLogLimiter {
  const periodMs = options.periodMs ?? PAGE_LOG_PERIOD_MS;
  const perSource = options.perSource ?? PAGE_LOG_LINES_PER_SOURCE;
  const total = options.total ?? PAGE_LOG_LINES_TOTAL;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));

  let periodStart = now();
  let totalCount = 0;
  const counts = new Map<string, number>();
  const suppressed = new Map<string, number>();
  let flushScheduled = false;

  const flush = () => {
    flushScheduled = false;
    for (const [source, count] of suppressed) {
      target.warn(`[log] suppressed ${count} lines`, { source });
    }
    suppressed.clear();
  };

  const startPeriodIfDue = () => {
    if (now() - periodStart < periodMs) return;
    flush();
    periodStart = now();
    totalCount = 0;
    counts.clear();
  };

  return {
    log(source, level, message, details) {
      startPeriodIfDue();
      const key = String(source);
      const count = counts.get(key) ?? 0;
      if (count >= perSource || totalCount >= total) {
        suppressed.set(key, (suppressed.get(key) ?? 0) + 1);
        if (!flushScheduled) {
          flushScheduled = true;
          // A page that goes quiet still gets its count said when the period ends.
          setTimer(() => startPeriodIfDue(), Math.max(0, periodStart + periodMs - now())).unref?.();
        }
        return;
      }
      counts.set(key, count + 1);
      totalCount++;
      target[level](message, details);
    },
  };
}
