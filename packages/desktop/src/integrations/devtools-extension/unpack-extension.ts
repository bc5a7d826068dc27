import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type yauzl from 'yauzl';

export interface UnpackLimits {
  maxEntries: number;
  maxUnpackedBytes: number;
}

/**
 * Unpacks a zip archive into `folder`, which must not exist yet. The files go to a temporary folder
 * next to it, renamed to `folder` once every entry is written, so an interrupted unpack never leaves a
 * half extension that a later start would take as installed. Entries that would land outside the
 * folder, and archives past the limits, are refused (nothing is left behind).
 */
export async function unpackArchive(archive: Buffer, folder: string, limits: UnpackLimits): Promise<void> {
  const temporary = join(dirname(folder), `.${basename(folder)}.${randomBytes(6).toString('hex')}.partial`);
  await mkdir(temporary, { recursive: true });
  try {
    await extractInto(archive, temporary, limits);
    await rename(temporary, folder);
  } catch (error) {
    await rm(temporary, { recursive: true, force: true });
    throw error;
  }
}

async function openZip(archive: Buffer): Promise<yauzl.ZipFile> {
  // Loaded on first use: only a developer build with the extension turned on unpacks an archive.
  const { fromBuffer } = (await import('yauzl')).default;
  return new Promise((resolvePromise, reject) => {
    fromBuffer(
      archive,
      { lazyEntries: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: true },
      (error, zip) => (error ? reject(error) : resolvePromise(zip)),
    );
  });
}

/** The place of an entry inside `root`, or a throw when the entry's name would leave it. */
export function entryTarget(root: string, fileName: string): string {
  const normalised = fileName.replace(/\\/g, '/');
  const target = resolve(root, normalised);
  const inside = relative(root, target);
  if (isAbsolute(normalised) || inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new Error(`The extension archive entry "${fileName}" leaves the extension folder.`);
  }
  return target;
}

async function extractInto(archive: Buffer, root: string, limits: UnpackLimits): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(archive);
  } catch (error) {
    throw new Error(`The extension archive cannot be read: ${(error as Error).message}`);
  }
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw new Error(`The extension archive has ${zip.entryCount} entries, more than ${limits.maxEntries}.`);
  }
  let written = 0;
  try {
    await new Promise<void>((done, fail) => {
      zip.on('error', fail);
      zip.on('end', () => done());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const target = entryTarget(root, entry.fileName);
          if (entry.fileName.endsWith('/')) {
            await mkdir(target, { recursive: true });
            return;
          }
          if (written + entry.uncompressedSize > limits.maxUnpackedBytes) {
            throw new Error(`The extension archive unpacks to more than ${limits.maxUnpackedBytes} bytes.`);
          }
          await mkdir(dirname(target), { recursive: true });
          const stream = await new Promise<NodeJS.ReadableStream>((ok, bad) =>
            zip.openReadStream(entry, (error, readStream) => (error ? bad(error) : ok(readStream))),
          );
          const counter = new Transform({
            transform(chunk: Buffer, _encoding, callback) {
              written += chunk.length;
              if (written > limits.maxUnpackedBytes) {
                callback(
                  new Error(`The extension archive unpacks to more than ${limits.maxUnpackedBytes} bytes.`),
                );
              } else callback(null, chunk);
            },
          });
          await pipeline(stream, counter, createWriteStream(target, { flags: 'wx' }));
        })().then(
          () => zip.readEntry(),
          (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
        );
      });
      zip.readEntry();
    });
  } catch (error) {
    const message = (error as Error).message;
    // The zip reader refuses absolute, parent-relative and backslashed names itself; say what that means.
    if (/invalid relative path|absolute path|invalid characters/i.test(message)) {
      throw new Error(
        `An extension archive entry leaves the extension folder or has an unsafe name: ${message}`,
      );
    }
    throw error;
  } finally {
    zip.close();
  }
}
