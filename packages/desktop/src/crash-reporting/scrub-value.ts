/**
 * Deep, scrubbed copy of a JSON-like value. The copy holds only plain objects, arrays, strings, numbers,
 * booleans and null, so whatever serialises it later cannot bring back anything that was not scrubbed:
 * values that cannot be read, binary buffers and values of sensitive members become "[redacted]";
 * functions and symbols become undefined (dropped when serialised); containers deeper than the depth limit, or that contain
 * themselves, become "[depth-limit]".
 */
import { isSensitiveKey } from './scrub-keys.js';
import { setMember } from './scrub-members.js';
import { DEPTH_LIMIT, DEPTH_MARKER, LIST_LIMIT, REDACTION_MARKER, STRING_LIMIT } from './scrub-limits.js';
import type { CrashScrubOptions } from './scrub-options.js';
import { scrubString } from './scrub-string.js';

function isBinary(value: object): boolean {
  return (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    (typeof SharedArrayBuffer === 'function' && value instanceof SharedArrayBuffer)
  );
}

function scrubArray(
  list: readonly unknown[],
  options: CrashScrubOptions,
  depth: number,
  ancestors: object[],
): unknown[] {
  const count = Math.min(list.length, LIST_LIMIT);
  const out: unknown[] = new Array<unknown>(count);
  for (let i = 0; i < count; i += 1) {
    let element: unknown;
    try {
      element = list[i];
    } catch {
      out[i] = REDACTION_MARKER;
      continue;
    }
    out[i] = scrubNode(element, options, depth + 1, ancestors);
  }
  return out;
}

// Events repeat the same few keys over and over: their scrubbed forms are kept for the home they were
// scrubbed with. Bounded in count and key length; emptied whole when full.
const KEY_CACHE_LIMIT = 4096;
const CACHED_KEY_LENGTH = 128;
const keyCache = new Map<string, string>();
let keyCacheHome: unknown;

function homeOf(options: CrashScrubOptions): unknown {
  try {
    return options?.homeDir;
  } catch {
    return undefined;
  }
}

/** A member key scrubbed like a string: keys can hold paths, addresses and tokens too. */
export function scrubKey(key: string, options: CrashScrubOptions): string {
  if (key.length > CACHED_KEY_LENGTH) return scrubString(key, options, STRING_LIMIT);
  const home = homeOf(options);
  if (home !== keyCacheHome) {
    keyCache.clear();
    keyCacheHome = home;
  }
  let scrubbed = keyCache.get(key);
  if (scrubbed === undefined) {
    scrubbed = scrubString(key, options, STRING_LIMIT);
    if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.clear();
    keyCache.set(key, scrubbed);
  }
  return scrubbed;
}

function scrubRecord(
  record: Record<string, unknown>,
  options: CrashScrubOptions,
  depth: number,
  ancestors: object[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const outKey = scrubKey(key, options);
    if (isSensitiveKey(key)) {
      setMember(out, outKey, REDACTION_MARKER);
      continue;
    }
    let member: unknown;
    try {
      member = record[key];
    } catch {
      setMember(out, outKey, REDACTION_MARKER);
      continue;
    }
    setMember(out, outKey, scrubNode(member, options, depth + 1, ancestors));
  }
  return out;
}

/** Boxed primitives and dates become the primitive they stand for; other objects stay objects. */
function unboxed(value: object): { primitive: unknown } | null {
  const tag = Object.prototype.toString.call(value);
  switch (tag) {
    case '[object String]':
      return { primitive: String.prototype.valueOf.call(value) };
    case '[object Number]':
      return { primitive: Number.prototype.valueOf.call(value) };
    case '[object Boolean]':
      return { primitive: Boolean.prototype.valueOf.call(value) };
    case '[object Date]': {
      const time = Date.prototype.getTime.call(value);
      return { primitive: Number.isFinite(time) ? new Date(time).toISOString() : null };
    }
    default:
      return null;
  }
}

function scrubNode(value: unknown, options: CrashScrubOptions, depth: number, ancestors: object[]): unknown {
  switch (typeof value) {
    case 'string':
      return scrubString(value, options, STRING_LIMIT);
    case 'number':
    case 'boolean':
    case 'bigint':
      return value;
    case 'undefined':
    case 'symbol':
    case 'function':
      return undefined;
  }
  if (value === null) return null;
  const container = value as object;
  try {
    const isList = Array.isArray(container);
    if (!isList) {
      const prototype: unknown = Object.getPrototypeOf(container);
      if (prototype !== Object.prototype && prototype !== null) {
        if (isBinary(container)) return REDACTION_MARKER;
        // A boxed string is scrubbed like the string it holds, whatever the depth.
        const box = unboxed(container);
        if (box) return scrubNode(box.primitive, options, depth, ancestors);
      }
    }
    if (depth >= DEPTH_LIMIT || ancestors.includes(container)) return DEPTH_MARKER;
    ancestors.push(container);
    try {
      return isList
        ? scrubArray(container, options, depth, ancestors)
        : scrubRecord(container as Record<string, unknown>, options, depth, ancestors);
    } finally {
      ancestors.pop();
    }
  } catch {
    return REDACTION_MARKER;
  }
}

/** A scrubbed deep copy of `value`, which sits at `depth` in its event. */
export function scrubValue(value: unknown, options: CrashScrubOptions = {}, depth = 0): unknown {
  const start = typeof depth === 'number' && Number.isFinite(depth) ? depth : 0;
  return scrubNode(value, options, start, []);
}
