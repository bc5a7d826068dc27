/**
 * Crash reporting of the main process over the runtime: made by the start-up once the per-user data
 * directory is final, and handed to the desktop commands, the bootstrap and the daemon services.
 */
import { homedir } from 'node:os';
import type { DesktopRuntime } from '../platform/runtime.js';
import { argumentRecord, type DesktopCommandHandler } from '../bridge/desktop-commands.js';
import { log } from '../diagnostics/log.js';
import { createMainCrashReporting, type MainCrashReporting } from './main-crash-reporting.js';

/** The longest the daemon prewarm waits for a client start in progress. */
export const CRASH_CLIENT_START_WAIT_MS = 5000;

export function createProcessCrashReporting(
  runtime: Pick<DesktopRuntime, 'app' | 'crashReports'>,
  options: { programDir: string; env: NodeJS.ProcessEnv },
): MainCrashReporting {
  const { app } = runtime;
  return createMainCrashReporting({
    userDataDir: () => app.getPath('userData'),
    programDir: options.programDir,
    env: options.env,
    isPackaged: app.isPackaged,
    appVersion: () => app.getVersion(),
    homeDir: () => {
      try {
        return app.getPath('home');
      } catch {
        return homedir();
      }
    },
    startClient: (config) => runtime.crashReports.startClient(config),
    log,
  });
}

/**
 * Settles when a client start in progress has ended, at most after `CRASH_CLIENT_START_WAIT_MS`; never
 * fails. The daemon prewarm waits for it, so that the daemon it starts gets the crash environment.
 */
export async function whenCrashReportingStarted(
  reporting: Pick<MainCrashReporting, 'whenStarted'>,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    reporting.whenStarted(),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CRASH_CLIENT_START_WAIT_MS);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}

const SET_ENABLED_USAGE = 'set_crash_reporting_enabled expects { enabled: boolean }';

export function createCrashReportingCommandHandlers(
  reporting: Pick<
    MainCrashReporting,
    'getCrashReportingStatus' | 'setCrashReportingEnabled' | 'captureRendererReport'
  >,
): Record<
  'get_crash_reporting_settings' | 'set_crash_reporting_enabled' | 'report_renderer_error',
  DesktopCommandHandler
> {
  return {
    get_crash_reporting_settings: () => reporting.getCrashReportingStatus(),
    set_crash_reporting_enabled: (args) => {
      const enabled = argumentRecord(args).enabled;
      if (typeof enabled !== 'boolean') throw new Error(SET_ENABLED_USAGE);
      return reporting.setCrashReportingEnabled(enabled);
    },
    // The page never learns whether a report was sent.
    report_renderer_error: (args) => {
      try {
        reporting.captureRendererReport(args);
      } catch {
        // Dropped like any other report that cannot be sent.
      }
      return null;
    },
  };
}
