/*
 * Answers two diagnostics commands, the log's tail and a sandbox description, from getters that
 * are called again on each request.
 */
import { getDesktopAppLogs } from './app-logs.js';
import { describeSandbox } from './sandbox-description.js';

export interface DiagnosticsCommandDependencies {
  getLogFilePath: () => string | undefined;
  /** The shell was started with the engine switch "no-sandbox". */
  hasNoSandboxSwitch: () => boolean;
  env?: NodeJS.ProcessEnv;
}

export function createDiagnosticsCommandHandlers(deps: DiagnosticsCommandDependencies) {
  const env = deps.env ?? process.env;
  return {
    // Rejects while the getter gives no path; a log file that does not exist yet gives empty
    // contents.
    desktop_app_logs: () => getDesktopAppLogs(deps.getLogFilePath),
    desktop_sandbox_diagnostics: () =>
      describeSandbox({
        disabled: deps.hasNoSandboxSwitch(),
        launcherReason: env.VALLIX_DESKTOP_SANDBOX_REASON,
      }),
  };
}
