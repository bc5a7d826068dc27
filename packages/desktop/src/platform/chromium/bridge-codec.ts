/**
 * The wire form of bridge values between the shell and a page: JSON, with byte arrays (Uint8Array,
 * ArrayBuffer, Buffer) carried as base64 so that they arrive as bytes again. Used on both sides; it
 * depends on nothing but the base64 functions it is given.
 */
const BYTES_KEY = '\u0000bytes';

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export function encodeBridgeValue(value: unknown, base64: Base64): string {
  // Without a replacer function JSON.stringify keeps its fast path; bytes are tagged beforehand.
  return JSON.stringify({ v: toWire(value, base64) });
}

export function decodeBridgeValue(text: string, base64: Base64): unknown {
  const { v } = JSON.parse(text) as { v?: unknown };
  // Most messages carry no bytes: those need no second walk.
  return text.includes('\\u0000bytes') ? fromWire(v, base64) : v;
}

export const nodeBase64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
};

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * The value as a plain JSON-able object for CDP to carry (byte arrays tagged as base64). Objects
 * without bytes are returned as they are, so the common case costs one walk and no copy.
 */
export function toWire(value: unknown, base64: Base64, seen = new Set<unknown>()): unknown {
  if (isBytes(value)) return { [BYTES_KEY]: base64.encode(bytesOf(value)) };
  if (typeof value === 'bigint') return String(value);
  if (!value || typeof value !== 'object' || seen.has(value)) return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  seen.add(value);
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item, index) => {
      const wire = toWire(item, base64, seen);
      if (wire !== item) (copy ??= [...value])[index] = wire;
    });
    return copy ?? value;
  }
  let copy: Record<string, unknown> | undefined;
  for (const [key, item] of Object.entries(value)) {
    const wire = toWire(item, base64, seen);
    if (wire !== item) (copy ??= { ...(value as Record<string, unknown>) })[key] = wire;
  }
  return copy ?? value;
}

/** The inverse of `toWire`, in place. */
export function fromWire(value: unknown, base64: Base64): unknown {
  if (!value || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) value[index] = fromWire(value[index], base64);
    return value;
  }
  const record = value as Record<string, unknown>;
  const bytes = record[BYTES_KEY];
  if (typeof bytes === 'string' && Object.keys(record).length === 1) return base64.decode(bytes);
  for (const key of Object.keys(record)) record[key] = fromWire(record[key], base64);
  return record;
}
