/**
 * Crash reporting of the main process over the runtime: made by the start-up once the per-user data
 * directory is final, and handed to the desktop commands, the bootstrap and the daemon services.
 */
import { homedir } from 'node:os';
import type { DesktopRuntime } from '../platform/runtime.js';
import type { DesktopCommandTable } from '../bridge/desktop-commands.js';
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

/** After an uncaught error, the longest the process waits for a coming client and its delivery. */
export const STARTUP_CRASH_CLIENT_WAIT_MS = 5000;
export const STARTUP_CRASH_FLUSH_MS = 2000;

type ProcessEvents = Pick<NodeJS.Process, 'on' | 'off'>;

/**
 * Keeps the process's uncaught errors and unhandled rejections while the client is still to come
 * (it loads once the first window is up), and hands them over when it is. An uncaught error still
 * ends the process with status 1 as it would have, after its stack on standard error and a bounded
 * wait for the client to send it; an unhandled rejection is written to standard error, as the
 * client does once it is up. The listeners leave as soon as the client's own are in place.
 */
export function captureStartupErrors(
  reporting: Pick<
    MainCrashReporting,
    'awaitsClient' | 'captureStartupError' | 'startDeferredClient' | 'whenStarted' | 'flush'
  >,
  options: {
    events?: ProcessEvents;
    stderr?: (text: string) => void;
    exit?: (code: number) => void;
  } = {},
): void {
  if (!reporting.awaitsClient()) return;
  const events = options.events ?? process;
  const stderr = options.stderr ?? ((text) => process.stderr.write(text));
  const exit = options.exit ?? ((code) => process.exit(code));
  const describe = (value: unknown) =>
    value instanceof Error ? (value.stack ?? String(value)) : String(value);

  const onException = (error: unknown) => {
    reporting.captureStartupError(error, 'uncaught-exception');
    stderr(`${describe(error)}\n`);
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, STARTUP_CRASH_CLIENT_WAIT_MS)),
    );
    void Promise.race([reporting.startDeferredClient(), waited])
      .then(() => reporting.flush(STARTUP_CRASH_FLUSH_MS))
      .catch(() => false)
      .finally(() => {
        clearTimeout(timer);
        exit(1);
      });
  };
  const onRejection = (reason: unknown) => {
    reporting.captureStartupError(reason, 'unhandled-rejection');
    stderr(`${describe(reason)}\n`);
  };
  events.on('uncaughtException', onException);
  events.on('unhandledRejection', onRejection);
  void reporting.whenStarted().then(() => {
    events.off('uncaughtException', onException);
    events.off('unhandledRejection', onRejection);
  });
}

export function createCrashReportingCommandHandlers(
  reporting: Pick<
    MainCrashReporting,
    'getCrashReportingStatus' | 'setCrashReportingEnabled' | 'captureRendererReport'
  >,
): Pick<
  DesktopCommandTable,
  'get_crash_reporting_settings' | 'set_crash_reporting_enabled' | 'report_renderer_error'
> {
  return {
    get_crash_reporting_settings: () => reporting.getCrashReportingStatus(),
    set_crash_reporting_enabled: ({ enabled }) => reporting.setCrashReportingEnabled(enabled),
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
