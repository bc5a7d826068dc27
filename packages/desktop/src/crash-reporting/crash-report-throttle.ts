/** How many page error reports become crash reports: a cap per process and a window per report key. */

export const CRASH_REPORTS_PER_SESSION = 25;
export const CRASH_REPORT_DEDUPE_WINDOW_MS = 60_000;

export interface CrashReportThrottle {
  /** True when a report with this key may be sent now; an accepted key is recorded. */
  shouldReport(key: string): boolean;
}

export function createCrashReportThrottle(
  options: { maxPerSession?: number; dedupeWindowMs?: number; now?: () => number } = {},
): CrashReportThrottle {
  const maxPerSession = options.maxPerSession ?? CRASH_REPORTS_PER_SESSION;
  const dedupeWindowMs = options.dedupeWindowMs ?? CRASH_REPORT_DEDUPE_WINDOW_MS;
  const now = options.now ?? Date.now;
  let accepted = 0;
  const lastAccepted = new Map<string, number>();
  return {
    shouldReport(key) {
      if (accepted >= maxPerSession) return false;
      const time = now();
      const last = lastAccepted.get(key);
      // Refusals do not refresh the time: the window runs from the last accepted report.
      if (last !== undefined && time - last < dedupeWindowMs) return false;
      lastAccepted.set(key, time);
      accepted += 1;
      return true;
    },
  };
}
