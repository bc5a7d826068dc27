/** The UUID routines of the update modules: text form checks and name-based version-5 ids (RFC 4122). */
import { createHash } from 'node:crypto';

/** The standard OID namespace of RFC 4122. */
export const UUID_NAMESPACE_OID = '6ba7b812-9dad-11d1-80b4-00c04fd430c8';

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A UUID in standard text form of an RFC 4122 version (1 to 8) and variant, or the nil or max UUID. */
export function isValidUuid(text: string): boolean {
  if (!UUID_TEXT.test(text)) return false;
  const lower = text.toLowerCase();
  if (lower === '00000000-0000-0000-0000-000000000000' || lower === 'ffffffff-ffff-ffff-ffff-ffffffffffff') {
    return true;
  }
  return /^[1-8]$/.test(lower[14]) && /^[89ab]$/.test(lower[19]);
}

/** The 16 bytes of a UUID in the order of its text form. */
export function uuidBytes(uuid: string): Buffer {
  if (!UUID_TEXT.test(uuid)) throw new TypeError(`Not a UUID: ${uuid}`);
  return Buffer.from(uuid.replace(/-/g, ''), 'hex');
}

function uuidText(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The name-based UUID of version 5 (SHA-1) of `name` in `namespace`. */
export function uuidV5(name: string | Uint8Array, namespace: string): string {
  const hash = createHash('sha1').update(uuidBytes(namespace)).update(name).digest();
  const bytes = hash.subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return uuidText(bytes);
}
