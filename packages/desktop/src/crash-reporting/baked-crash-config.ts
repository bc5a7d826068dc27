/** The crash configuration that the release build writes beside the shell's program files. */
import { isValidSentryDsn } from './sentry-dsn.js';

export const BAKED_CRASH_CONFIG_FILE = 'crash-reporting.generated.json';

export interface BakedCrashConfig {
  dsn: string | null;
}

/**
 * The generated configuration for the build's environment. A DSN that is set but malformed stops the
 * build, so that a release never ships silently without crash reports.
 */
export function buildBakedCrashConfig(env: NodeJS.ProcessEnv): BakedCrashConfig {
  const dsn = env.OMBRIN_IDE_SENTRY_DSN?.trim();
  if (!dsn) return { dsn: null };
  if (!isValidSentryDsn(dsn)) {
    throw new Error(
      'OMBRIN_IDE_SENTRY_DSN is not a Sentry DSN (expected https://<key>@<host>/<project-id>).',
    );
  }
  return { dsn };
}

/** The baked DSN in the text of the generated configuration; undefined for anything else. */
export function parseBakedCrashConfig(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const dsn = (parsed as { dsn?: unknown }).dsn;
  return isValidSentryDsn(dsn) ? dsn.trim() : undefined;
}
