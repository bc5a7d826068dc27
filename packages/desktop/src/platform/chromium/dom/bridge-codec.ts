/**
 * The wire form of bridge values between the shell and a page: JSON text, with byte arrays
 * (ArrayBuffer and every view of one, Buffer included) carried as base64 so that they arrive as bytes
 * again, and BigInts as their decimal text. Used on both sides; it depends on nothing but the base64
 * functions it is given.
 *
 * Byte arrays are marked while JSON.stringify serialises, through `toJSON` methods that this module
 * puts once on the byte-array prototypes: they tag bytes only while an encode runs and otherwise
 * behave as before. Encoding is then one native walk, on JSON.stringify's fast path. Should a script
 * replace one of those methods, encoding falls back to tagging the bytes in a walk of its own first.
 */
const BYTES_KEY = '\u0000bytes';
const BIGINT_MESSAGE = 'Do not know how to serialize a BigInt';

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

type Hook = (this: unknown) => unknown;

/** The base64 of the encode that runs now; none outside an encode. */
let marking: Base64 | undefined;
let hooks: { target: object; hook: Hook }[] | undefined;

function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function mark(bytes: Uint8Array, base64: Base64): Record<string, string> {
  return { [BYTES_KEY]: base64.encode(bytes) };
}

function installHooks(): { target: object; hook: Hook }[] {
  const installed: { target: object; hook: Hook }[] = [];
  const define = (target: object, hook: Hook) => {
    Object.defineProperty(target, 'toJSON', { value: hook, configurable: true, writable: true });
    installed.push({ target, hook });
  };
  const view: Hook = function (this: unknown) {
    return marking ? mark(bytesOf(this as ArrayBufferView), marking) : this;
  };
  define(Object.getPrototypeOf(Uint8Array.prototype) as object, view);
  define(DataView.prototype, view);
  define(ArrayBuffer.prototype, function (this: unknown) {
    return marking ? mark(new Uint8Array(this as ArrayBuffer), marking) : this;
  });
  define(BigInt.prototype, function (this: unknown) {
    if (marking) return String(this);
    throw new TypeError(BIGINT_MESSAGE);
  });
  // Node's Buffer has a toJSON of its own, which comes before the typed arrays' one.
  const buffer = (globalThis as { Buffer?: { prototype: { toJSON?: unknown } } }).Buffer?.prototype;
  if (buffer && typeof buffer.toJSON === 'function') {
    const own = buffer.toJSON as Hook;
    define(buffer, function (this: unknown) {
      return marking ? mark(bytesOf(this as Uint8Array), marking) : own.call(this);
    });
  }
  return installed;
}

function hooksIntact(installed: { target: object; hook: Hook }[]): boolean {
  for (const { target, hook } of installed) {
    if ((target as { toJSON?: unknown }).toJSON !== hook) return false;
  }
  return true;
}

export function encodeBridgeValue(value: unknown, base64: Base64): string {
  hooks ??= installHooks();
  const outer = marking;
  marking = base64;
  try {
    return JSON.stringify({ v: hooksIntact(hooks) ? value : toWire(value, base64) });
  } finally {
    marking = outer;
  }
}

export function decodeBridgeValue(text: string, base64: Base64): unknown {
  const { v } = JSON.parse(text) as { v?: unknown };
  // Most messages carry no bytes: those need no second walk.
  return text.includes('\\u0000bytes') ? fromWire(v, base64) : v;
}

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/**
 * The value with its byte arrays tagged, for when the marking methods were replaced. Objects without
 * bytes are returned as they are.
 */
function toWire(value: unknown, base64: Base64, seen = new Set<unknown>()): unknown {
  if (isBytes(value)) return mark(bytesOf(value), base64);
  if (typeof value === 'bigint') return String(value);
  if (!value || typeof value !== 'object' || seen.has(value)) return value;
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

/** Restores the tagged byte arrays of a parsed value, in place. */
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
