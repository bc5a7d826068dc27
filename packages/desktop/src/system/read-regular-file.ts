/**
 * Reads a small file that something outside the shell could have replaced: a state file, a script.
 * Only a regular file is read (a FIFO in its place would never return data, a device like /dev/zero
 * would never end), never more than `maxBytes`, and never for longer than `timeoutMs`. The file is
 * opened without blocking and checked on the opened descriptor, so a swap between the check and the
 * read cannot slip through.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';

export const READ_REGULAR_FILE_TIMEOUT_MS = 2000;
export const READ_REGULAR_FILE_MAX_BYTES = 4 * 1024 * 1024;

export interface ReadRegularFileOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

/** A failure of `readRegularFile` that is not the system's own error (which passes unchanged). */
export class FileReadRefusedError extends Error {
  readonly code: 'EISDIR' | 'ENOTREGULAR' | 'ETOOBIG' | 'ETIMEDOUT';
  constructor(code: FileReadRefusedError['code'], message: string) {
    super(message);
    this.name = 'FileReadRefusedError';
    this.code = code;
  }
}

async function readOpened(path: string, maxBytes: number): Promise<Buffer> {
  // O_NONBLOCK: opening a FIFO for reading would otherwise wait for a writer.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) {
      throw new FileReadRefusedError('EISDIR', `${basename(path)} is a directory, not a file.`);
    }
    if (!stats.isFile()) {
      throw new FileReadRefusedError('ENOTREGULAR', `${basename(path)} is not a regular file.`);
    }
    if (stats.size > maxBytes) {
      throw new FileReadRefusedError(
        'ETOOBIG',
        `${basename(path)} is larger than ${maxBytes} bytes (${stats.size} bytes).`,
      );
    }
    const bytes = await handle.readFile();
    // A file that grew after the check is refused as well.
    if (bytes.length > maxBytes) {
      throw new FileReadRefusedError('ETOOBIG', `${basename(path)} is larger than ${maxBytes} bytes.`);
    }
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The bytes of the regular file at `path`; the system's error (ENOENT, EACCES, ...) when it fails. */
export async function readRegularFile(path: string, options: ReadRegularFileOptions = {}): Promise<Buffer> {
  const timeoutMs = options.timeoutMs ?? READ_REGULAR_FILE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? READ_REGULAR_FILE_MAX_BYTES;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new FileReadRefusedError(
            'ETIMEDOUT',
            `Reading ${basename(path)} took longer than ${timeoutMs} ms and was given up.`,
          ),
        ),
      timeoutMs,
    );
    timer.unref();
  });
  try {
    return await Promise.race([readOpened(path, maxBytes), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
