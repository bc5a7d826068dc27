/**
 * How much one message from the shell to a page may hold. A single DevTools or IPC message of roughly
 * 75 MB and up takes the engine down (the UI renderer at 74 MB, the whole engine from 78 MB), so a
 * runtime hands a long message over in pieces of `PAGE_MESSAGE_PIECE_CHARS` characters, which the
 * page's side joins again; a message longer than `MAX_PAGE_MESSAGE_CHARS` in its encoded form is never
 * sent (an answer becomes a failure that names the limit, a push is dropped and logged).
 *
 * The whole message still becomes one string in the page: the limit stays well below the engine's
 * longest string (2^29 - 24 characters) and leaves the page room to parse it.
 */
export const MAX_PAGE_MESSAGE_CHARS = 256 * 1024 * 1024;

/**
 * A piece's text becomes at most three bytes a character in the protocol's UTF-8 JSON: 12 MiB, far
 * from the sizes that hurt, and large enough that the pieces add almost nothing to a transfer.
 */
export const PAGE_MESSAGE_PIECE_CHARS = 4 * 1024 * 1024;

/**
 * The pieces of `text`, each at most `pieceChars` long. A cut may fall inside a surrogate pair: the
 * protocol's JSON carries each half as an escape and the page joins them back into the pair.
 */
export function splitIntoPieces(text: string, pieceChars = PAGE_MESSAGE_PIECE_CHARS): string[] {
  if (text.length <= pieceChars) return [text];
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += pieceChars)
    pieces.push(text.slice(start, start + pieceChars));
  return pieces;
}

/** The sentence an answer that is too long for the page fails with. */
export function tooLongForPageMessage(what: string, length: number): string {
  return `${what} is too large to send to the page (${length} characters; the limit is ${MAX_PAGE_MESSAGE_CHARS}).`;
}
