import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { CredentialCipher } from '../credential-cipher.js';

/**
 * The credential cipher of the Chromium runtime: a random 256-bit key kept in the OS keyring (the
 * Secret Service on Linux, the keychain on macOS, the credential vault on Windows), and AES-256-GCM
 * with a version prefix. Without a reachable keyring there is no cipher: nothing is ever encrypted
 * with a key kept beside the data.
 */
const VERSION = Buffer.from('v1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** An unlock prompt may wait for the user, but not forever. */
const KEYRING_TIMEOUT_MS = 30_000;

export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export function createKeyringEntry(service: string, account: string): KeyringEntry {
  // On Linux only the Secret Service keeps the key across log-ins; the kernel keyring fallback would
  // lose it, and every stored secret with it.
  return new AsyncEntry(
    service,
    account,
    process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined,
  );
}

export function createKeyringCredentialCipher(entry: () => KeyringEntry): CredentialCipher {
  let key: Promise<Buffer> | undefined;

  async function loadKey(): Promise<Buffer> {
    const keyring = entry();
    const stored = await keyring.getPassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS));
    if (stored !== null) {
      const bytes = Buffer.from(stored, 'base64');
      if (bytes.length !== KEY_BYTES) throw new Error('The keyring holds a key of the wrong size.');
      return bytes;
    }
    const fresh = randomBytes(KEY_BYTES);
    await keyring.setPassword(fresh.toString('base64'), AbortSignal.timeout(KEYRING_TIMEOUT_MS));
    return fresh;
  }

  /** The key, loaded once; a failure is not remembered, so that a keyring unlocked later works. */
  function currentKey(): Promise<Buffer> {
    key ??= loadKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  }

  return {
    async isAvailable() {
      try {
        await currentKey();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await currentKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([VERSION, iv, body, cipher.getAuthTag()]));
    },
    async decrypt(data) {
      const bytes = Buffer.from(data);
      if (
        bytes.length < VERSION.length + IV_BYTES + TAG_BYTES ||
        !bytes.subarray(0, VERSION.length).equals(VERSION)
      ) {
        throw new Error('The data was not encrypted by this cipher.');
      }
      const iv = bytes.subarray(VERSION.length, VERSION.length + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', await currentKey(), iv);
      decipher.setAuthTag(tag);
      const body = bytes.subarray(VERSION.length + IV_BYTES, bytes.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
