// The daemon's log: one line per event appended to the home's "daemon.log".
import { appendFileSync } from 'node:fs';

export type DaemonLogLevel = 'info' | 'warn' | 'error';

export interface DaemonLog {
  (level: DaemonLogLevel, message: string, details?: Record<string, unknown>): void;
}

export function createDaemonLog(path: string): DaemonLog {
  return (level, message, details) => {
    const suffix = details && Object.keys(details).length > 0 ? ` ${JSON.stringify(details)}` : '';
    try {
      appendFileSync(path, `${new Date().toISOString()} ${level.toUpperCase()} ${message}${suffix}\n`, {
        mode: 0o600,
      });
    } catch {
      // a log that cannot be written must not take the daemon down
    }
  };
}
