/**
 * The shell's one log facility. A line is a message that starts with a bracketed tag ("[desktop] app
 * startup") and usually a details value. Modules log through `log`; the start-up installs the real
 * backend (console at info and above plus the log file) with `setupLog`. Until then, and in unit
 * tests, lines go to the console.
 */
import { Writable } from 'node:stream';
import { inspect } from 'node:util';
import { createRequire } from 'node:module';
import type Winston from 'winston';
import { DETAILS_INSPECT_LIMITS, MAX_PAGE_TEXT_CHARS, capLogText } from './log-caps.js';
import { openLogFile } from './log-file.js';
import { createPageLogLimiter } from './page-log-limiter.js';

export { LOG_FILE_ROTATE_BYTES } from './log-file.js';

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
let logFilePath: string | undefined;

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

/** The shell's log file once `setupLog` ran, else undefined. */
export function getLogFilePath(): string | undefined {
  return logFilePath;
}

function formatDetails(details: unknown): string {
  if (details === undefined) return '';
  if (details instanceof Error) return ` ${details.stack ?? details.message}`;
  if (typeof details === 'string') return ` ${details}`;
  return ` ${inspect(details, DETAILS_INSPECT_LIMITS)}`;
}

/** Winston, loaded on first use: its loading is kept off the start-up's critical path. */
let winstonModule: typeof Winston | undefined;
function loadWinston(): typeof Winston {
  winstonModule ??= createRequire(import.meta.url)('winston') as typeof Winston;
  return winstonModule;
}

/**
 * A stream over the log file (see `openLogFile`): it never fails, so a file that cannot be written
 * never becomes an "error" event that would end the process.
 */
function fileStream(path: string): Writable {
  const file = openLogFile(path);
  return new Writable({
    objectMode: true,
    write(chunk: unknown, _encoding, callback) {
      file.write(String((chunk as Record<symbol, unknown>)[Symbol.for('message')] ?? chunk));
      callback();
    },
    destroy(error, callback) {
      file.close();
      callback(error);
    },
  });
}

export interface LogSetupOptions {
  /** The log file; every line of level info and above goes there. Can also be attached later. */
  filePath?: string;
  /** The lowest level written to the console; "info" unless told otherwise. */
  consoleLevel?: LogLevel;
  /** False writes to the file only (for tests). */
  console?: boolean;
}

export interface LogBackend extends Logger {
  /**
   * Starts writing to the log file. Lines logged before (the start-up logs before its data
   * directory is final) are written first, with their own times.
   */
  attachFile(filePath: string): void;
  close(): void;
}

/** Lines kept for the file until it is attached. */
const MAX_PENDING_FILE_LINES = 2000;

const LEVELS = { error: 0, warn: 1, info: 2 };

interface LogEntry {
  level: LogLevel;
  message: string;
  details: unknown;
  timestamp: string;
}

function buildBackend(options: LogSetupOptions): LogBackend & { record(entry: LogEntry): void } {
  const winston = loadWinston();
  const format = winston.format.combine(
    winston.format((entry) => {
      entry.timestamp ??= new Date().toISOString();
      return entry;
    })(),
    winston.format.printf((entry) => {
      const details = (entry as { details?: unknown }).details;
      return capLogText(
        `${String(entry.timestamp)} ${entry.level.padEnd(5)} ${String(entry.message)}${formatDetails(details)}`,
      );
    }),
  );
  const consoleLogger =
    options.console === false
      ? undefined
      : winston.createLogger({
          levels: LEVELS,
          level: options.consoleLevel ?? 'info',
          format,
          transports: [new winston.transports.Console({ stderrLevels: ['error', 'warn'] })],
          exitOnError: false,
        });
  let fileLogger: Winston.Logger | undefined;
  let pending: LogEntry[] = [];

  const record = (entry: LogEntry) => {
    consoleLogger?.log({ ...entry });
    if (fileLogger) fileLogger.log({ ...entry });
    else if (pending.length < MAX_PENDING_FILE_LINES) pending.push(entry);
  };
  const write = (level: LogLevel) => (message: string, details?: unknown) =>
    record({ level, message, details, timestamp: new Date().toISOString() });

  const backend = {
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    record,
    attachFile(filePath: string) {
      fileLogger?.close();
      fileLogger = winston.createLogger({
        levels: LEVELS,
        level: 'info',
        format,
        transports: [new winston.transports.Stream({ stream: fileStream(filePath) })],
        exitOnError: false,
      });
      for (const entry of pending) fileLogger.log({ ...entry });
      pending = [];
    },
    close() {
      consoleLogger?.close();
      fileLogger?.close();
    },
  };
  if (options.filePath) backend.attachFile(options.filePath);
  return backend;
}

/** A backend writing tagged lines to the console and to the log file. */
export function createLogBackend(options: LogSetupOptions = {}): LogBackend {
  const { record: _record, ...backend } = buildBackend(options);
  return backend;
}

/**
 * The process backend: lines are kept (with their times) until the real backend exists, which is
 * made on the next turn of the event loop, or at exit when the process ends before that.
 */
function createDeferredBackend(options: LogSetupOptions): LogBackend {
  let real: ReturnType<typeof buildBackend> | undefined;
  let filePath = options.filePath;
  let queue: LogEntry[] = [];
  const materialize = () => {
    if (real) return real;
    real = buildBackend({ ...options, filePath });
    for (const entry of queue) real.record(entry);
    queue = [];
    return real;
  };
  setImmediate(materialize).unref();
  process.once('exit', materialize);
  const write = (level: LogLevel) => (message: string, details?: unknown) => {
    const entry = { level, message, details, timestamp: new Date().toISOString() };
    if (real) real.record(entry);
    else if (queue.length < MAX_PENDING_FILE_LINES) queue.push(entry);
  };
  return {
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    attachFile(path) {
      filePath = path;
      real?.attachFile(path);
    },
    close: () => real?.close(),
  };
}

let installedBackend: LogBackend | undefined;

/** Installs the real backend for the whole process. */
export function setupLog(options: LogSetupOptions = {}): LogBackend {
  installedBackend = createDeferredBackend(options);
  if (options.filePath) logFilePath = options.filePath;
  backend = installedBackend;
  return installedBackend;
}

/** Points the installed backend at its log file (once the per-user data directory is final). */
export function attachLogFile(filePath: string): void {
  logFilePath = filePath;
  installedBackend?.attachFile(filePath);
}

export interface PageConsoleMessage {
  level: 'debug' | 'info' | 'log' | 'warning' | 'warn' | 'error' | string;
  text: string;
  source?: string;
  line?: number;
}

/** Lines that pages cause, limited in rate (see `createPageLogLimiter`). */
export const pageLog = createPageLogLimiter(log);

/**
 * Copies one console message of an app window's page into the log: its text capped, and the page's
 * lines limited in rate.
 */
export function logPageConsole(contentsId: number, message: PageConsoleMessage): void {
  const level: LogLevel =
    message.level === 'error'
      ? 'error'
      : message.level === 'warning' || message.level === 'warn'
        ? 'warn'
        : 'info';
  const details: Record<string, unknown> = { contentsId };
  if (message.source) details.source = capLogText(String(message.source), MAX_PAGE_TEXT_CHARS);
  if (message.line !== undefined) details.line = message.line;
  pageLog.log(
    contentsId,
    level,
    `[renderer] ${capLogText(String(message.text), MAX_PAGE_TEXT_CHARS)}`,
    details,
  );
}
