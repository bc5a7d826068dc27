import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readRegularFile } from '../system/read-regular-file.js';

/**
 * Whole-file replacement for the shell's small JSON state files. The text goes to a temporary file beside
 * the target (its name carries the process id and a random UUID, so two processes sharing a directory never
 * collide), is flushed to disk, and only then renamed over the target: a reader, or the next run after a
 * crash, sees either the complete old document or the complete new one.
 */
export function temporaryPathFor(targetPath: string): string {
  return `${targetPath}.tmp.${process.pid}.${randomUUID()}`;
}

/** How one file is written, where it differs from the state files' usual way. */
export interface AtomicWriteOptions {
  /** The temporary file's path, for files whose format fixes it; `temporaryPathFor` by default. */
  temporaryPath?: string;
  /** Permission bits of the new file (0o600 for a private one); the process's default otherwise. */
  mode?: number;
}

/**
 * JSON text as the state files store it: two-space indentation and a final line break, or with
 * `compact` one line without a final line break.
 */
export function stateFileText(document: unknown, options: { compact?: boolean } = {}): string {
  return options.compact ? JSON.stringify(document) : `${JSON.stringify(document, null, 2)}\n`;
}

/**
 * The text of a state file, or undefined when there is no such file; any other read failure is raised.
 * Only a regular file is read, and the read is bounded in time and size (`readRegularFile`).
 */
export async function readStateFileText(path: string): Promise<string | undefined> {
  try {
    return (await readRegularFile(path)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return undefined;
    throw error;
  }
}

export async function writeTemporaryFile(
  targetPath: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<string> {
  await mkdir(dirname(targetPath), { recursive: true });
  const tempPath = options.temporaryPath ?? temporaryPathFor(targetPath);
  try {
    const handle = await open(tempPath, 'w', options.mode);
    // `open` applies the mode to new files only, and through the umask.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await removeQuietly(tempPath);
    throw error;
  }
  return tempPath;
}

export async function moveIntoPlace(tempPath: string, targetPath: string): Promise<void> {
  try {
    await rename(tempPath, targetPath);
  } catch (error) {
    await removeQuietly(tempPath);
    throw error;
  }
}

export async function writeFileAtomic(
  targetPath: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await moveIntoPlace(await writeTemporaryFile(targetPath, text, options), targetPath);
}

export function writeFileAtomicSync(
  targetPath: string,
  text: string,
  options: AtomicWriteOptions = {},
): void {
  mkdirSync(dirname(targetPath), { recursive: true });
  const tempPath = options.temporaryPath ?? temporaryPathFor(targetPath);
  try {
    const fd = openSync(tempPath, 'w', options.mode);
    try {
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tempPath, targetPath);
  } catch (error) {
    try {
      rmSync(tempPath, { force: true });
    } catch {
      // the original failure is the one worth reporting
    }
    throw error;
  }
}

export async function removeQuietly(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // nothing more can be done about a stray temporary file
  }
}
