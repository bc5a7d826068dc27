/**
 * The user's consent and the anonymous install id, in "crash-reporting.json" in the per-user data
 * directory. Reads and writes are synchronous: the state they feed is built synchronously at start-up,
 * and the managed daemon reads the same file.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export const CRASH_REPORTING_SETTINGS_FILE = 'crash-reporting.json';

export interface CrashReportingSettings {
  enabled: boolean;
  installId: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function readRecord(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The stored settings, completed with defaults (reporting on, a fresh install id). A record that
 * lacked a field is written back at once; when that write fails the values still serve this process.
 */
export function loadCrashReportingSettings(path: string): CrashReportingSettings {
  const stored = readRecord(path);
  const enabled = typeof stored.enabled === 'boolean' ? stored.enabled : undefined;
  const installId =
    typeof stored.installId === 'string' && UUID.test(stored.installId) ? stored.installId : undefined;
  const settings: CrashReportingSettings = {
    enabled: enabled ?? true,
    installId: installId ?? randomUUID().toLowerCase(),
  };
  if (enabled === undefined || installId === undefined) {
    try {
      saveCrashReportingSettings(path, settings);
    } catch {
      // The in-memory values serve for the rest of the process.
    }
  }
  return settings;
}

/** Replaces the file whole: a temporary file beside it, flushed, then renamed over it. */
export function saveCrashReportingSettings(path: string, settings: CrashReportingSettings): void {
  mkdirSync(dirname(path), { recursive: true });
  const text = `${JSON.stringify({ enabled: settings.enabled, installId: settings.installId }, null, 2)}\n`;
  const tempPath = `${path}.tmp.${process.pid}.${randomUUID()}`;
  try {
    const fd = openSync(tempPath, 'w', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tempPath, path);
  } catch (error) {
    rmSync(tempPath, { force: true });
    throw error;
  }
}
