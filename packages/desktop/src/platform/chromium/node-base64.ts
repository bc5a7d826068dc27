import type { Base64 } from './dom/bridge-codec.js';

/** The shell's side of the bridge codec's byte arrays. */
export const nodeBase64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
};
