import type { Writable } from 'node:stream';

/** Ignores EPIPE on a console stream (its reader went away); any other stream error is raised again. */
export function guardConsoleStream(stream: Writable): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') return;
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
