/*
 * Stores secrets under fixed key names in one file. Each operation runs in a shared queue and
 * works from a fresh read of the file, so no entries are kept in memory between calls. A value
 * goes from JSON text to ciphertext to base64 on the way in and back through the same steps on the
 * way out. What cannot be read or decrypted is treated as absent.
 */
import { readStateFileText, writeFileAtomic } from '../../settings/atomic-file.js';
import { createSerialQueue } from '../../settings/serial-queue.js';
import type { CredentialCipher } from '../../platform/credential-cipher.js';
import { isOmbrinSecretKey, OMBRIN_SECRET_MAX_BYTES } from './ombrin-secret-key.js';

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

/** The surviving entries of the file's text: valid keys with string values; anything else reads as empty. */
export function parseSecretsFile(text: string | undefined): Entries {
  // Without a prototype, lookups and the `in` test of `delete` see stored entries only, not names
  // inherited from Object.
  const entries: Entries = Object.create(null) as Entries;
  if (text === undefined) return entries;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return entries;
  }
  const stored = (parsed as { entries?: unknown } | null)?.entries;
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return entries;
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
 */
export function createOmbrinSecretStore(options: {
  path: string;
  cipher: CredentialCipher;
}): OmbrinSecretStore {
  const { path, cipher } = options;
  const queue = createSerialQueue();

  async function read(): Promise<Entries> {
    try {
      return parseSecretsFile(await readStateFileText(path));
    } catch {
      return parseSecretsFile(undefined);
    }
  }
  const write = (entries: Entries) => writeFileAtomic(path, secretsFileText(entries), { mode: 0o600 });

  return {
    get: (key) =>
      queue.run(async () => {
        if (!isOmbrinSecretKey(key) || !(await cipher.isAvailable())) return undefined;
        const stored = (await read())[key];
        if (stored === undefined) return undefined;
        try {
          // A value that fails to decrypt or parse reads as undefined, yet its entry stays in the
          // file until it is set again or deleted.
          return JSON.parse(await cipher.decrypt(Buffer.from(stored, 'base64'))) as unknown;
        } catch {
          return undefined;
        }
      }),
    set: (key, value) =>
      queue.run(async () => {
        if (!isOmbrinSecretKey(key)) throw new Error('Invalid Ombrin secret key');
        if (!(await cipher.isAvailable())) return false;
        // `JSON.stringify` returns undefined for a function or a symbol, so these are stored as
        // null, like undefined itself.
        const text = JSON.stringify(value === undefined ? null : value) ?? 'null';
        // Measured before encryption and in bytes: 30,000 'é' take 60,002 with their quotes and
        // fit in 65,536, while 40,000 take 80,002 and do not.
        if (Buffer.byteLength(text, 'utf8') > OMBRIN_SECRET_MAX_BYTES)
          throw new Error('Ombrin secret is too large');
        // Encrypting comes before the read and the write, so a cipher failure leaves the file as
        // it was.
        const encrypted = Buffer.from(await cipher.encrypt(text)).toString('base64');
        const entries = await read();
        entries[key] = encrypted;
        await write(entries);
        return true;
      }),
    delete: (key) =>
      queue.run(async () => {
        if (!isOmbrinSecretKey(key)) return;
        const entries = await read();
        if (!(key in entries)) return;
        delete entries[key];
        await write(entries);
      }),
    // Needs no cipher, because the names are stored in plain text.
    keys: () => queue.run(async () => Object.keys(await read()).sort()),
  };
}
