/**
 * The shell's one log facility. A line is a message that starts with a bracketed tag ("[desktop] app
 * startup") and usually a details value. Modules log through `log`; the start-up installs the real
 * backend (console at info and above plus the log file) with `setLogBackend`. Until then, and in unit
 * tests, lines go to the console.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

function consoleWrite(level: LogLevel, message: string, details?: unknown): void {
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info;
  if (details === undefined) write(message);
  else write(message, details);
}

/** Console only: for the few per-window warnings that never reach the log file. */
export const consoleLog: Logger = {
  info: (message, details) => consoleWrite('info', message, details),
  warn: (message, details) => consoleWrite('warn', message, details),
  error: (message, details) => consoleWrite('error', message, details),
};

let backend: Logger = consoleLog;

export function setLogBackend(next: Logger): void {
  backend = next;
}

export function getLogBackend(): Logger {
  return backend;
}

export const log: Logger = {
  info: (message, details) => backend.info(message, details),
  warn: (message, details) => backend.warn(message, details),
  error: (message, details) => backend.error(message, details),
};

/** Records every line instead of writing it; for tests. Call `restore` when done. */
export function captureLog(): {
  lines: { level: LogLevel; message: string; details?: unknown }[];
  restore(): void;
} {
  const previous = backend;
  const lines: { level: LogLevel; message: string; details?: unknown }[] = [];
  backend = {
    info: (message, details) => lines.push({ level: 'info', message, details }),
    warn: (message, details) => lines.push({ level: 'warn', message, details }),
    error: (message, details) => lines.push({ level: 'error', message, details }),
  };
  return { lines, restore: () => (backend = previous) };
}
