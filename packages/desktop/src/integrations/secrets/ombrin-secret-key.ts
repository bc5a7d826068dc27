import { OMBRIN_SECRET_KEY_PATTERN } from '../../bridge/dom/bridge-contract.js';

export { OMBRIN_SECRET_KEY_PATTERN };

/** The JSON text of one value may be at most this many bytes in UTF-8. */
export const OMBRIN_SECRET_MAX_BYTES = 64 * 1024;

/**
 * The largest secrets file the store writes, and so the least it must be able to read back: about 180
 * values of the largest size, or thousands of the usual small ones. A `set` that would grow the file past
 * it fails instead of writing a file the next read would refuse.
 */
export const OMBRIN_SECRETS_FILE_MAX_BYTES = 16 * 1024 * 1024;

export const SECRETS_FILE_NAME = 'ombrin-secrets.json';

export function isOmbrinSecretKey(key: unknown): key is string {
  return typeof key === 'string' && OMBRIN_SECRET_KEY_PATTERN.test(key);
}
