/**
 * The environment with which the managed daemon reports its own crashes under the same consent and
 * identity. The names are a contract with the daemon, which reads the same ones.
 */

export interface DaemonCrashEnvInput {
  /** A client runs in this process and the current setting is on. */
  running: boolean;
  dsn: string | undefined;
  release: string;
  environment: string;
  installId: string;
  settingsFile: string;
}

export function buildDaemonCrashEnv(input: DaemonCrashEnvInput): Record<string, string> {
  if (!input.running || !input.dsn) return {};
  return {
    OMBRIN_IDE_CRASH_REPORTS: '1',
    OMBRIN_IDE_SENTRY_DSN: input.dsn,
    OMBRIN_IDE_CRASH_RELEASE: input.release,
    OMBRIN_IDE_CRASH_ENVIRONMENT: input.environment,
    OMBRIN_IDE_CRASH_INSTALL_ID: input.installId,
    OMBRIN_IDE_CRASH_SETTINGS_FILE: input.settingsFile,
  };
}
