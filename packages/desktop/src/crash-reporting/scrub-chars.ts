/** Character classes of the scrub rules, on UTF-16 code units, and the escaping of literal patterns. */

/** The white space of regular expressions (`\s`). */
export function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function isAsciiLetter(c: number): boolean {
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

export function isAsciiAlnum(c: number): boolean {
  return isAsciiLetter(c) || (c >= 0x30 && c <= 0x39);
}

/** ASCII letters, digits and "_": what a word start must not follow. */
export function isWordChar(c: number): boolean {
  return isAsciiAlnum(c) || c === 0x5f;
}

/** ASCII letters, digits, "_" and "-". */
export function isTokenChar(c: number): boolean {
  return isWordChar(c) || c === 0x2d;
}

/** True when position `index` of `text` is a word start (not directly after a word character). */
export function isWordStart(text: string, index: number): boolean {
  return index === 0 || !isWordChar(text.charCodeAt(index - 1));
}

/** `text` escaped for use as a literal inside a regular expression. */
export function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
