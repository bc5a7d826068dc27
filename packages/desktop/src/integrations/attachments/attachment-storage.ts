// Attachment files of the UI page's prompts, kept in one directory inside the Vallix home. Reads and
// deletes are confined to that directory as the file system sees it, not only as the text reads.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { readRegularFile } from '../../system/read-regular-file.js';
import { isAttachmentId, normalizeAttachmentId, normalizeExtension } from './attachment-names.js';

export const ATTACHMENT_DIR_NAME = 'desktop-attachments';

export const CONFINEMENT_MESSAGE = 'Attachment path must stay within desktop-managed storage.';

/**
 * The largest file the storage copies in or reads back: its base64 text, with the answer around it,
 * still fits in one bridge message to the page.
 */
export const ATTACHMENT_MAX_BYTES = 160 * 1024 * 1024;

/** A read of a stored file that takes longer than this is given up (a stalled disk, a network mount). */
const READ_TIMEOUT_MS = 60_000;

const COPY_CHUNK_BYTES = 1024 * 1024;

/** A file written into the attachment directory. */
export interface StoredAttachmentFile {
  path: string;
  byteSize: number;
}

export interface AttachmentStorage {
  /** The attachment directory (not created). */
  directory(): string;
  writeAttachmentBase64(args: {
    attachmentId?: unknown;
    extension?: unknown;
    base64?: unknown;
  }): Promise<StoredAttachmentFile>;
  writeAttachmentBytes(args: {
    attachmentId?: unknown;
    extension?: unknown;
    bytes?: unknown;
  }): Promise<StoredAttachmentFile>;
  copyAttachmentFileToManagedStorage(args: {
    sourcePath?: unknown;
    attachmentId?: unknown;
    extension?: unknown;
  }): Promise<StoredAttachmentFile>;
  readManagedFileBase64(path: unknown): Promise<string>;
  deleteManagedAttachmentFile(path: unknown): Promise<true>;
  garbageCollectManagedAttachmentFiles(referencedIds: unknown): Promise<number>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The payload of a raw-bytes write: a byte array, a raw byte buffer, or a list whose elements convert
 * one by one (truncated toward zero, modulo 256; anything but a number is 0).
 */
export function attachmentBytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value, (item) => (typeof item === 'number' ? item : 0));
  return undefined;
}

function tooLarge(path: string, size: number): string {
  return `Attachment ${basename(path)} is larger than ${ATTACHMENT_MAX_BYTES} bytes (${size} bytes).`;
}

/** `home` gives the Vallix home at every call (it follows the environment). */
export function createAttachmentStorage(home: () => string): AttachmentStorage {
  const directory = () => join(home(), ATTACHMENT_DIR_NAME);

  async function buildManagedAttachmentPath(attachmentId: unknown, extension: unknown): Promise<string> {
    const dir = directory();
    await mkdir(dir, { recursive: true });
    const id = normalizeAttachmentId(attachmentId);
    return join(dir, `${id}${normalizeExtension(extension)}`);
  }

  async function storedRecord(path: string): Promise<StoredAttachmentFile> {
    return { path, byteSize: (await stat(path)).size };
  }

  // Temporary files of writes under way: garbage collection leaves them alone.
  const writing = new Set<string>();

  /**
   * Writes the stored file through a temporary file in the directory's real location, renamed over the
   * name: a symbolic link planted at the name is replaced, never written through, and a reader never
   * sees half a file. `fill` writes the content into the opened temporary file.
   */
  async function replaceStoredFile(
    target: string,
    fill: (handle: FileHandle) => Promise<void>,
  ): Promise<void> {
    const realDir = await realpath(dirname(target));
    const finalPath = join(realDir, basename(target));
    const temporary = join(realDir, `.${basename(target)}.${process.pid}.${randomUUID()}.partial`);
    writing.add(basename(temporary));
    try {
      // O_EXCL with O_CREAT never follows a link, so nothing planted at the temporary name is opened.
      const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o666);
      try {
        await fill(handle);
      } finally {
        await handle.close();
      }
      await rename(temporary, finalPath);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    } finally {
      writing.delete(basename(temporary));
    }
  }

  /**
   * Copies a regular file in, at most `ATTACHMENT_MAX_BYTES`. The source is opened without blocking and
   * checked on the opened descriptor: a FIFO would otherwise hold a file-system worker for good, and with
   * it every later settings and attachment write.
   */
  async function copyRegularFile(source: string, target: string): Promise<void> {
    const input = await open(source, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      const stats = await input.stat();
      if (stats.isDirectory()) throw new Error(`Attachment source is a directory: ${source}`);
      if (!stats.isFile()) throw new Error(`Attachment source is not a regular file: ${source}`);
      if (stats.size > ATTACHMENT_MAX_BYTES) throw new Error(tooLarge(source, stats.size));
      await replaceStoredFile(target, async (output) => {
        const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        let copied = 0;
        for (;;) {
          const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) return;
          copied += bytesRead;
          // A file that grows while it is copied is held to the same limit.
          if (copied > ATTACHMENT_MAX_BYTES) throw new Error(tooLarge(source, copied));
          await output.write(buffer, 0, bytesRead);
        }
      });
    } finally {
      await input.close().catch(() => undefined);
    }
  }

  /** The path as text, folded and required to lie below the directory. */
  function resolveManagedAttachmentPath(value: unknown): { dir: string; path: string } {
    if (!nonBlank(value)) throw new Error('Attachment path is required.');
    const dir = resolve(directory());
    const path = resolve(value.trim());
    if (!path.startsWith(`${dir}${sep}`)) throw new Error(CONFINEMENT_MESSAGE);
    return { dir, path };
  }

  /**
   * The text check is not enough once a symbolic link sits inside the directory: its real location
   * must be below the real directory too. Raises ENOENT when the directory or the parent is missing.
   */
  async function requireRealInside(dir: string, realPath: string): Promise<void> {
    const realDir = await realpath(dir);
    if (!realPath.startsWith(`${realDir}${sep}`)) throw new Error(CONFINEMENT_MESSAGE);
  }

  return {
    directory,

    async writeAttachmentBase64({ attachmentId, extension, base64 }) {
      if (!nonBlank(base64)) throw new Error('Attachment base64 payload is required.');
      const target = await buildManagedAttachmentPath(attachmentId, extension);
      const bytes = Buffer.from(base64.trim(), 'base64');
      await replaceStoredFile(target, (handle) => handle.writeFile(bytes));
      return storedRecord(target);
    },

    async writeAttachmentBytes({ attachmentId, extension, bytes }) {
      const payload = attachmentBytesOf(bytes);
      if (!payload) throw new Error('Attachment byte payload is required.');
      const target = await buildManagedAttachmentPath(attachmentId, extension);
      await replaceStoredFile(target, (handle) => handle.writeFile(payload));
      return storedRecord(target);
    },

    async copyAttachmentFileToManagedStorage({ sourcePath, attachmentId, extension }) {
      if (!nonBlank(sourcePath)) throw new Error('Attachment source path is required.');
      const source = resolve(sourcePath.trim());
      const target = await buildManagedAttachmentPath(attachmentId, extension);
      if (source !== target) await copyRegularFile(source, target);
      return storedRecord(target);
    },

    async readManagedFileBase64(value) {
      const { dir, path } = resolveManagedAttachmentPath(value);
      // Reading follows every link, so the file's own real location is what must stay inside.
      const real = await realpath(path);
      await requireRealInside(dir, real);
      const bytes = await readRegularFile(real, {
        maxBytes: ATTACHMENT_MAX_BYTES,
        timeoutMs: READ_TIMEOUT_MS,
      });
      return bytes.toString('base64');
    },

    async deleteManagedAttachmentFile(value) {
      const { dir, path } = resolveManagedAttachmentPath(value);
      let realParent: string;
      try {
        realParent = await realpath(dirname(path));
        await requireRealInside(dir, join(realParent, basename(path)));
      } catch (error) {
        if (isMissing(error)) return true;
        throw error;
      }
      // Unlinking the name inside the real parent removes a final symbolic link itself, never what it
      // points to, and refuses a directory.
      try {
        await unlink(join(realParent, basename(path)));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      return true;
    },

    async garbageCollectManagedAttachmentFiles(referencedIds) {
      const dir = directory();
      await mkdir(dir, { recursive: true });
      const referenced = new Set<string>();
      if (Array.isArray(referencedIds)) {
        for (const item of referencedIds) {
          if (typeof item !== 'string') continue;
          const id = item.trim();
          if (isAttachmentId(id)) referenced.add(id);
        }
      }
      const entries = await readdir(dir, { withFileTypes: true });
      const selected = entries
        .filter((entry) => entry.isFile())
        .filter((entry) => !referenced.has(basename(entry.name, extname(entry.name))))
        .filter((entry) => !writing.has(entry.name))
        .map((entry) => join(dir, entry.name));
      await Promise.all(
        selected.map(async (path) => {
          try {
            await unlink(path);
          } catch (error) {
            if (!isMissing(error)) throw error;
          }
        }),
      );
      return selected.length;
    },
  };
}
