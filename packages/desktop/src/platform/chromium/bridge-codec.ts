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
  return JSON.stringify({ v: value }, function (this: Record<string, unknown>, key, current: unknown) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_KEY]: base64.encode(raw) };
    if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: base64.encode(new Uint8Array(raw)) };
    if (ArrayBuffer.isView(raw)) {
      return { [BYTES_KEY]: base64.encode(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    }
    if (typeof current === 'bigint') return String(current);
    return current;
  });
}

export function decodeBridgeValue(text: string, base64: Base64): unknown {
  const wrapper = JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const bytes = (value as Record<string, unknown>)[BYTES_KEY];
      if (typeof bytes === 'string' && Object.keys(value).length === 1) return base64.decode(bytes);
    }
    return value;
  }) as { v?: unknown };
  return wrapper.v;
}

export const nodeBase64: Base64 = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
};
