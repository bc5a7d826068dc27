/**
 * Size limits of what reaches the log. Pages choose much of what is logged (console texts, URLs of
 * their requests), so no line may grow with what a page sends.
 */

/** The longest line the log writes, details included; the rest is cut with a note of its length. */
export const MAX_LOG_LINE_CHARS = 16_384;
/** The longest text a page puts into one line (console text, URL). */
export const MAX_PAGE_TEXT_CHARS = 2_048;

/** `text` cut to `max` characters, with how much was cut. */
export function capLogText(text: string, max: number = MAX_LOG_LINE_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}... [${text.length - max} more characters]`;
}

/** Options of `util.inspect` that keep the formatting of a huge details value small and quick. */
export const DETAILS_INSPECT_LIMITS = {
  depth: 6,
  breakLength: Infinity,
  compact: true,
  maxStringLength: MAX_PAGE_TEXT_CHARS,
  maxArrayLength: 100,
} as const;
