// The crash-reporting module of the shell, doing nothing (see _no-crash-module.mjs).
export const CRASH_CLIENT_START_WAIT_MS = 0;
export function setupMainCrashReporting() {}
export function initMainCrashReporting() {}
export async function whenCrashReportingStarted() {}
export function createCrashReportingCommandHandlers() {
  const off = () => {
    throw new Error('Crash reporting is not part of this benchmark run.');
  };
  return { get_crash_reporting_settings: off, set_crash_reporting_enabled: off, report_renderer_error: off };
}
