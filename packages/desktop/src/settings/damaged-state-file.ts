/**
 * A state file the shell cannot read (not JSON, a directory, no permission, a FIFO) is never written
 * over unseen: it is moved aside under a name that says so and when, and the shell goes on with
 * defaults. The user (or support) can still look at what it held.
 */
import { randomUUID } from 'node:crypto';
import { rename } from 'node:fs/promises';
import { basename } from 'node:path';
import { FileReadRefusedError } from '../system/read-regular-file.js';

/** Where a damaged file is kept: "<name>.damaged-<time>-<random>" beside it. */
export function damagedStateFilePath(path: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${path}.damaged-${stamp}-${randomUUID().slice(0, 8)}`;
}

/** Moves the file aside and answers its new path; fails when it cannot be moved. */
export async function moveDamagedStateFileAside(path: string): Promise<string> {
  const target = damagedStateFilePath(path);
  await rename(path, target);
  return target;
}

/** Thrown when a state file held text that is not valid JSON. */
export class StateFileNotJsonError extends Error {
  constructor(path: string) {
    super(`${basename(path)} does not hold valid JSON.`);
    this.name = 'StateFileNotJsonError';
  }
}

const REASONS: Record<string, string> = {
  EACCES: 'permission to read it is denied',
  EPERM: 'permission to read it is denied',
  EISDIR: 'it is a directory',
  ELOOP: 'it is a loop of symbolic links',
  EIO: 'the disk reported an input/output error',
};

/** Why a state file could not be read, as a full sentence naming the file. */
export function describeStateFileFailure(path: string, error: unknown): string {
  if (error instanceof FileReadRefusedError || error instanceof StateFileNotJsonError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const reason = code ? REASONS[code] : undefined;
  if (reason) return `${basename(path)} cannot be read: ${reason}.`;
  return `${basename(path)} cannot be read (${code ?? (error instanceof Error ? error.message : String(error))}).`;
}

/** Why a state file could not be written, as a full sentence. */
export function describeStateFileWriteFailure(what: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const reasons: Record<string, string> = {
    ENOSPC: 'the disk is full',
    EDQUOT: 'the disk quota is used up',
    EACCES: 'permission to write is denied',
    EPERM: 'permission to write is denied',
    EROFS: 'the file system is read-only',
    EISDIR: 'a directory is in the way',
  };
  const reason = code ? reasons[code] : undefined;
  return `${what} could not be saved: ${reason ?? code ?? (error instanceof Error ? error.message : String(error))}.`;
}
