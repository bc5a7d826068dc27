/**
 * The log's file output. Lines are appended synchronously (lines logged just before an immediate exit
 * are never lost), the file is rotated by size while the shell runs, and a file that cannot be
 * written (a full disk, a removed directory) never ends the process: the failure is reported once on
 * the console, lines wait in a small bounded buffer, and writing is tried again later.
 */
import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The file is rotated once a line would take it beyond this size. */
export const LOG_FILE_ROTATE_BYTES = 5 * 1024 * 1024;
/** Rotated files kept beside the log: "<name>.1" (the newest) to "<name>.<n>". */
export const LOG_FILE_KEEP_OLD = 3;
/** How long a failed file waits before it is written again. */
export const LOG_FILE_RETRY_MS = 30_000;
/** Lines kept while the file cannot be written; older ones are counted and dropped. */
const MAX_WAITING_LINES = 500;

export interface LogFileOptions {
  rotateBytes?: number;
  keepOld?: number;
  retryMs?: number;
  now?: () => number;
  /** Where the one report of a failing file goes; the console by default. */
  report?: (message: string) => void;
}

export interface LogFile {
  /** Appends one line (without its line break); never throws. */
  write(line: string): void;
  close(): void;
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}

/** The name of the `index`th rotated file ("main.log.1"). */
export function rotatedLogPath(path: string, index: number): string {
  return `${path}.${index}`;
}

export function openLogFile(path: string, options: LogFileOptions = {}): LogFile {
  const rotateBytes = options.rotateBytes ?? LOG_FILE_ROTATE_BYTES;
  const keepOld = Math.max(1, options.keepOld ?? LOG_FILE_KEEP_OLD);
  const retryMs = options.retryMs ?? LOG_FILE_RETRY_MS;
  const now = options.now ?? Date.now;
  const report =
    options.report ??
    ((message: string) => process.stderr.write(`${new Date().toISOString()} error ${message}\n`));

  let fd: number | undefined;
  let size = 0;
  let failedAt: number | undefined;
  let reported = false;
  const waiting: string[] = [];
  let dropped = 0;
  let closed = false;

  const closeFd = () => {
    if (fd === undefined) return;
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
    fd = undefined;
  };

  const rotate = () => {
    closeFd();
    rmSync(rotatedLogPath(path, keepOld), { force: true });
    for (let index = keepOld - 1; index >= 1; index--) {
      try {
        renameSync(rotatedLogPath(path, index), rotatedLogPath(path, index + 1));
      } catch {
        // that generation does not exist
      }
    }
    try {
      renameSync(path, rotatedLogPath(path, 1));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  };

  const open = () => {
    mkdirSync(dirname(path), { recursive: true });
    try {
      size = statSync(path).size;
    } catch {
      size = 0;
    }
    if (size > rotateBytes) {
      rotate();
      size = 0;
    }
    fd = openSync(path, 'a');
  };

  const append = (text: string) => {
    const bytes = Buffer.byteLength(text);
    if (size > 0 && size + bytes > rotateBytes) {
      rotate();
      fd = openSync(path, 'a');
      size = 0;
    }
    if (fd === undefined) open();
    writeSync(fd as number, text);
    size += bytes;
  };

  const fail = (error: unknown) => {
    // A descriptor that failed once is opened again on the next try: the file may have been replaced.
    closeFd();
    failedAt = now();
    if (reported) return;
    reported = true;
    report(
      `[log] the log file ${path} cannot be written (${errorCode(error)}); the shell keeps running, ` +
        `lines wait or are dropped, and writing is tried again every ${Math.round(retryMs / 1000)} s`,
    );
  };

  const keep = (line: string) => {
    waiting.push(line);
    if (waiting.length > MAX_WAITING_LINES) {
      waiting.shift();
      dropped++;
    }
  };

  /** Writes what waited; false when the file still fails. */
  const recover = (): boolean => {
    try {
      if (dropped > 0) {
        append(
          `${new Date(now()).toISOString()} warn  [log] ${dropped} lines could not be written to the log file and are lost\n`,
        );
        dropped = 0;
      }
      while (waiting.length > 0) {
        append(`${waiting[0]}\n`);
        waiting.shift();
      }
      failedAt = undefined;
      reported = false;
      return true;
    } catch (error) {
      fail(error);
      return false;
    }
  };

  try {
    open();
  } catch (error) {
    fail(error);
  }

  return {
    write(line) {
      if (closed) return;
      if (failedAt !== undefined) {
        keep(line);
        if (now() - failedAt >= retryMs) recover();
        return;
      }
      try {
        append(`${line}\n`);
      } catch (error) {
        keep(line);
        fail(error);
      }
    },
    close() {
      closed = true;
      closeFd();
    },
  };
}
