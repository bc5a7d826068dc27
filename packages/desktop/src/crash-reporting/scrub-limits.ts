/** Markers and size limits of scrubbed crash events. Lengths count UTF-16 code units. */

export const REDACTION_MARKER = '[redacted]';
export const DEPTH_MARKER = '[depth-limit]';
export const HOME_MARKER = '~';
/** An ellipsis character followed by "[truncated]". */
export const TRUNCATION_SUFFIX = '\u2026[truncated]';

export const MESSAGE_LIMIT = 1000;
export const STRING_LIMIT = 4000;
/** Exception and thread `type`. */
export const TYPE_LIMIT = 200;
/** `transaction`, `culprit` and fingerprint elements. */
export const SHORT_TEXT_LIMIT = 500;
export const LIST_LIMIT = 50;
export const DEPTH_LIMIT = 8;
