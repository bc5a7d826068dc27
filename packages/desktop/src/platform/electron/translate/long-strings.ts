/**
 * Long strings of answers and pushes cross Electron's IPC in pieces: one IPC message of roughly 75 MB
 * and up takes the engine down, as one DevTools message does. The main process replaces every string
 * longer than a piece by a marker and keeps its pieces; the preload takes them one request at a time
 * and puts the string back. Bundled into the preload too: it imports nothing.
 */
import {
  MAX_PAGE_MESSAGE_CHARS,
  PAGE_MESSAGE_PIECE_CHARS,
  splitIntoPieces,
} from '../../page-message-limits.js';

const PIECES_KEY = '\u0000pieces';
const MAX_DEPTH = 64;

export interface PiecesMarker {
  [PIECES_KEY]: number;
  count: number;
}

/**
 * The value with its long strings replaced by markers (`keep` stores the pieces and answers their
 * token), and the number of characters of all its strings; an unchanged value when none is long, and
 * none at all (nothing kept) when the strings are more than one message to a page may hold.
 */
export function withLongStringsAside(
  value: unknown,
  keep: (pieces: string[]) => number,
): { value: unknown; characters: number } {
  let characters = 0;
  const walk = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') {
      characters += item.length;
      if (item.length <= PAGE_MESSAGE_PIECE_CHARS) return item;
      const pieces = splitIntoPieces(item);
      return { [PIECES_KEY]: keep(pieces), count: pieces.length } satisfies PiecesMarker;
    }
    if (!item || typeof item !== 'object' || depth > MAX_DEPTH || ArrayBuffer.isView(item)) return item;
    if (Array.isArray(item)) {
      let copy: unknown[] | undefined;
      item.forEach((entry, index) => {
        const walked = walk(entry, depth + 1);
        if (walked !== entry) (copy ??= [...item])[index] = walked;
      });
      return copy ?? item;
    }
    if (Object.getPrototypeOf(item) !== Object.prototype && Object.getPrototypeOf(item) !== null) return item;
    let copy: Record<string, unknown> | undefined;
    for (const [key, entry] of Object.entries(item)) {
      const walked = walk(entry, depth + 1);
      if (walked !== entry) (copy ??= { ...(item as Record<string, unknown>) })[key] = walked;
    }
    return copy ?? item;
  };
  const total = countCharacters(value);
  // Nothing is kept for a message that is never sent.
  if (tooLongForPage(total)) return { value: undefined, characters: total };
  const walked = walk(value, 0);
  return { value: walked, characters };
}

function countCharacters(value: unknown): number {
  let characters = 0;
  const walk = (item: unknown, depth: number): void => {
    if (typeof item === 'string') characters += item.length;
    else if (item && typeof item === 'object' && depth <= MAX_DEPTH && !ArrayBuffer.isView(item))
      for (const entry of Array.isArray(item) ? item : Object.values(item)) walk(entry, depth + 1);
  };
  walk(value, 0);
  return characters;
}

/** True when the strings of a message are more than one message to a page may hold. */
export function tooLongForPage(characters: number): boolean {
  return characters > MAX_PAGE_MESSAGE_CHARS;
}

function isMarker(item: unknown): item is PiecesMarker {
  return (
    typeof item === 'object' &&
    item !== null &&
    typeof (item as Record<string, unknown>)[PIECES_KEY] === 'number' &&
    Object.keys(item).length === 2
  );
}

/** True when the value carries a long string's marker. */
export function hasLongStrings(value: unknown, depth = 0): boolean {
  if (isMarker(value)) return true;
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH || ArrayBuffer.isView(value)) return false;
  return (Array.isArray(value) ? value : Object.values(value)).some((entry) =>
    hasLongStrings(entry, depth + 1),
  );
}

/** Puts the long strings back, taking each piece with `take` (token, index), in order. */
export async function withLongStringsBack(
  value: unknown,
  take: (token: number, index: number) => Promise<unknown>,
): Promise<unknown> {
  const walk = async (item: unknown, depth: number): Promise<unknown> => {
    if (isMarker(item)) {
      const pieces: string[] = [];
      for (let index = 0; index < item.count; index++)
        pieces.push(String(await take(item[PIECES_KEY], index)));
      return pieces.join('');
    }
    if (!item || typeof item !== 'object' || depth > MAX_DEPTH || ArrayBuffer.isView(item)) return item;
    if (Array.isArray(item)) {
      for (let index = 0; index < item.length; index++) item[index] = await walk(item[index], depth + 1);
      return item;
    }
    for (const key of Object.keys(item)) {
      (item as Record<string, unknown>)[key] = await walk((item as Record<string, unknown>)[key], depth + 1);
    }
    return item;
  };
  return walk(value, 0);
}
