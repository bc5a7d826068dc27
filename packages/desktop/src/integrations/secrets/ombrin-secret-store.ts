import { writeFileAtomic } from '../../settings/atomic-file.js';
import {
  describeStateFileFailure,
  moveDamagedStateFileAside,
  StateFileNotJsonError,
} from '../../settings/damaged-state-file.js';
import { createSerialQueue } from '../../settings/serial-queue.js';
import { log } from '../../diagnostics/log.js';
import type { CredentialCipher } from '../../platform/credential-cipher.js';
import { readRegularFile } from '../../system/read-regular-file.js';
import {
  isOmbrinSecretKey,
  OMBRIN_SECRET_MAX_BYTES,
  OMBRIN_SECRETS_FILE_MAX_BYTES,
} from './ombrin-secret-key.js';

/**
 * An invalid key reads as undefined and deletes nothing, but makes `set` reject. `set` answers
 * false when the cipher is unavailable.
 */
export interface OmbrinSecretStore {
  get(key: unknown): Promise<unknown>;
  set(key: unknown, value: unknown): Promise<boolean>;
  delete(key: unknown): Promise<void>;
  keys(): Promise<string[]>;
}

type Entries = Record<string, string>;

/** What a read of the secrets file found. */
interface ReadStore {
  entries: Entries;
  /** Why the file that is there could not be read; such a file must be moved aside before a write. */
  damaged?: unknown;
}

/**
 * The surviving entries of the file's text: valid keys with string values. Text that is not a store
 * (not JSON, or no entries object) raises `StateFileNotJsonError`.
 */
export function parseSecretsFile(text: string, path = 'the secrets file'): Entries {
  const entries: Entries = Object.create(null) as Entries;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StateFileNotJsonError(path);
  }
  const stored = (parsed as { entries?: unknown } | null)?.entries;
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    throw new StateFileNotJsonError(path);
  }
  for (const [key, value] of Object.entries(stored)) {
    if (isOmbrinSecretKey(key) && typeof value === 'string') entries[key] = value;
  }
  return entries;
}

export function secretsFileText(entries: Entries): string {
  // The `v` field is written but not consulted by `parseSecretsFile`.
  return JSON.stringify({ v: 1, entries: { ...entries } });
}

/**
 * The UI page's secrets, each value's JSON text encrypted by the OS and kept as base64 in one file
 * (mode 600). The cipher is asynchronous, so operations are queued: two `set` calls that overlap
 * would otherwise each write the file read before the other's entry existed.
 *
 * A file that is there but cannot be read (garbage, truncated, too large, not a regular file) reads as
 * an empty store, and is moved aside, logged, before the first write; when it cannot be moved, the
 * write fails rather than replace secrets nobody could read.
 */
export function createOmbrinSecretStore(options: {
  path: string;
  cipher: CredentialCipher;
}): OmbrinSecretStore {
  const { path, cipher } = options;
  const queue = createSerialQueue();

  async function read(): Promise<ReadStore> {
    let text: string;
    try {
      text = (await readRegularFile(path, { maxBytes: OMBRIN_SECRETS_FILE_MAX_BYTES })).toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { entries: {} };
      return { entries: {}, damaged: error };
    }
    try {
      return { entries: parseSecretsFile(text, path) };
    } catch (error) {
      return { entries: {}, damaged: error };
    }
  }

  async function write(store: ReadStore, entries: Entries): Promise<void> {
    const text = secretsFileText(entries);
    if (Buffer.byteLength(text, 'utf8') > OMBRIN_SECRETS_FILE_MAX_BYTES) {
      throw new Error(`The Ombrin secrets store is full (${OMBRIN_SECRETS_FILE_MAX_BYTES} bytes)`);
    }
    if (store.damaged !== undefined) {
      const reason = describeStateFileFailure(path, store.damaged);
      let movedTo: string;
      try {
        movedTo = await moveDamagedStateFileAside(path);
      } catch (error) {
        log.warn('[desktop] the secrets file cannot be read or moved aside; it is left untouched', {
          path,
          reason,
          error: String(error),
        });
        throw new Error(
          `The Ombrin secrets cannot be changed: ${reason} It could not be moved aside either.`,
          {
            cause: error,
          },
        );
      }
      log.warn('[desktop] the secrets file could not be read; it was moved aside before a write', {
        path,
        reason,
        movedTo,
      });
    }
    await writeFileAtomic(path, text, { mode: 0o600 });
  }

  return {
    get: (key) =>
      queue.run(async () => {
        if (!isOmbrinSecretKey(key) || !(await cipher.isAvailable())) return undefined;
        const stored = (await read()).entries[key];
        if (stored === undefined) return undefined;
        try {
          return JSON.parse(await cipher.decrypt(Buffer.from(stored, 'base64'))) as unknown;
        } catch {
          return undefined;
        }
      }),
    set: (key, value) =>
      queue.run(async () => {
        if (!isOmbrinSecretKey(key)) throw new Error('Invalid Ombrin secret key');
        if (!(await cipher.isAvailable())) return false;
        const text = JSON.stringify(value === undefined ? null : value) ?? 'null';
        if (Buffer.byteLength(text, 'utf8') > OMBRIN_SECRET_MAX_BYTES)
          throw new Error('Ombrin secret is too large');
        const encrypted = Buffer.from(await cipher.encrypt(text)).toString('base64');
        const store = await read();
        await write(store, { ...store.entries, [key]: encrypted });
        return true;
      }),
    delete: (key) =>
      queue.run(async () => {
        if (!isOmbrinSecretKey(key)) return;
        const store = await read();
        if (!(key in store.entries)) return;
        const entries = { ...store.entries };
        delete entries[key];
        await write(store, entries);
      }),
    keys: () => queue.run(async () => Object.keys((await read()).entries).sort()),
  };
}
