import type { Writable } from 'node:stream';

/**
 * Errors of a console stream that only say its output is gone: its reader went away (EPIPE), or the
 * file it is redirected to sits on a full disk or a failing device. None of them may end the shell.
 */
const LOST_OUTPUT_CODES = new Set(['EPIPE', 'ENOSPC', 'EDQUOT', 'EIO']);

/** Ignores a console stream's lost output; any other stream error is raised again. */
export function guardConsoleStream(stream: Writable): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code && LOST_OUTPUT_CODES.has(error.code)) return;
    throw error;
  });
}

let installed = false;

/** Keeps a closed console pipe from crashing the shell. Installed once per process. */
export function protectConsoleStreams(): void {
  if (installed) return;
  installed = true;
  guardConsoleStream(process.stdout);
  guardConsoleStream(process.stderr);
}
