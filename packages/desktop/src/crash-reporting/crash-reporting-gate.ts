/** Whether crash reports may leave the computer in this run, and why not. */
import { isValidSentryDsn } from './sentry-dsn.js';

export type CrashReportingGateReason = 'env-disabled' | 'no-dsn' | 'dev-build' | 'user-disabled' | 'enabled';

export interface CrashReportingGate {
  /** Reports could be sent in this run if the user agreed. */
  available: boolean;
  /** Reports are to be sent in this run. */
  enabled: boolean;
  dsn: string | undefined;
  reason: CrashReportingGateReason;
}

export interface CrashReportingGateInput {
  bakedDsn: string | undefined;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  userEnabled: boolean;
}

export function resolveCrashReportingGate(input: CrashReportingGateInput): CrashReportingGate {
  const { env, isPackaged } = input;
  if (env.OMBRIN_IDE_CRASH_REPORTS?.trim() === '0') {
    return { available: false, enabled: false, dsn: undefined, reason: 'env-disabled' };
  }
  // A packaged build reports only where its build said: never to a destination from its environment.
  let dsn: string | undefined;
  if (isValidSentryDsn(input.bakedDsn)) dsn = input.bakedDsn.trim();
  else if (!isPackaged && isValidSentryDsn(env.OMBRIN_IDE_SENTRY_DSN)) dsn = env.OMBRIN_IDE_SENTRY_DSN.trim();
  if (!dsn) return { available: false, enabled: false, dsn: undefined, reason: 'no-dsn' };
  if (!isPackaged && env.OMBRIN_IDE_CRASH_REPORTS_DEV?.trim() !== '1') {
    return { available: false, enabled: false, dsn, reason: 'dev-build' };
  }
  if (!input.userEnabled) return { available: true, enabled: false, dsn, reason: 'user-disabled' };
  return { available: true, enabled: true, dsn, reason: 'enabled' };
}
