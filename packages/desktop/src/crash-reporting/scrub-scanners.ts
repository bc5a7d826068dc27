/**
 * Hand-written scanners for the token rules that a regular expression cannot run safely: JSON Web
 * Tokens and e-mail addresses (a backtracking pattern retries every start inside a long run of token
 * or local-part characters, which is quadratic), and JSON members holding content (the pattern for a
 * JSON string with escapes overflows the engine's backtrack stack on strings of a few megabytes).
 * Each scanner reads every character a bounded number of times.
 */
import { isAsciiAlnum, isAsciiLetter, isSpace, isTokenChar, isWordStart } from './scrub-chars.js';
import { REDACTION_MARKER } from './scrub-limits.js';

const JWT_MARKER = '[redacted-jwt]';
const EMAIL_MARKER = '[email]';
/** Base64url of `{"`, the opening of every JSON header. */
const JWT_HEAD = 'eyJ';
const JWT_MIN_SEGMENT = 5;

function tokenRunEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isTokenChar(text.charCodeAt(i))) i += 1;
  return i;
}

/**
 * At a word start, "eyJ", at least 5 token characters, ".", at least 5 token characters, "." and any
 * number of token characters become "[redacted-jwt]".
 */
export function replaceJsonWebTokens(text: string): string {
  let start = text.indexOf(JWT_HEAD);
  if (start === -1) return text;
  let out = '';
  let copied = 0;
  while (start !== -1) {
    let resume = start + 1;
    if (isWordStart(text, start)) {
      const headEnd = tokenRunEnd(text, start + JWT_HEAD.length);
      // A later candidate inside this run has the same header end and a shorter header, so it fails
      // wherever this one fails on the header: skip the whole run then.
      resume = headEnd;
      if (headEnd - start - JWT_HEAD.length >= JWT_MIN_SEGMENT && text.charCodeAt(headEnd) === 0x2e) {
        const payloadEnd = tokenRunEnd(text, headEnd + 1);
        if (payloadEnd - headEnd - 1 >= JWT_MIN_SEGMENT && text.charCodeAt(payloadEnd) === 0x2e) {
          const end = tokenRunEnd(text, payloadEnd + 1);
          out += text.slice(copied, start) + JWT_MARKER;
          copied = end;
          resume = end;
        }
      }
    }
    start = text.indexOf(JWT_HEAD, resume);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Keys are matched as a candidate first; the rest of the member is scanned by hand.
const CONTENT_KEY =
  /"(?:content|prompt|text|input|output|completion|messages|message|body|data|transcript)"/gi;

function skipSpaces(text: string, from: number): number {
  let i = from;
  while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
  return i;
}

/**
 * A double-quoted content key, optional white space, ":", optional white space and one complete JSON
 * string: the string becomes "[redacted]" (still a JSON string).
 */
export function replaceJsonContentMembers(text: string): string {
  if (!text.includes('"') || !text.includes(':')) return text;
  const keys = CONTENT_KEY;
  keys.lastIndex = 0;
  let out = '';
  let copied = 0;
  let match: RegExpExecArray | null;
  while ((match = keys.exec(text)) !== null) {
    const keyStart = match.index;
    const colon = skipSpaces(text, keyStart + match[0].length);
    if (text.charCodeAt(colon) !== 0x3a) {
      keys.lastIndex = keyStart + 1;
      continue;
    }
    const open = skipSpaces(text, colon + 1);
    if (text.charCodeAt(open) !== 0x22) {
      keys.lastIndex = keyStart + 1;
      continue;
    }
    let i = open + 1;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      i += c === 0x5c ? 2 : 1;
    }
    // An unclosed string runs to the end of the text, and a later key would need an unescaped quote
    // inside it: no later candidate can match.
    if (i >= text.length) break;
    out += text.slice(copied, open) + '"' + REDACTION_MARKER + '"';
    copied = i + 1;
    keys.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function isLocalPartChar(c: number): boolean {
  // ASCII letters, digits, ".", "_", "%", "+", "-"
  return isAsciiAlnum(c) || c === 0x2e || c === 0x5f || c === 0x25 || c === 0x2b || c === 0x2d;
}

function isLabelChar(c: number): boolean {
  return isAsciiAlnum(c) || c === 0x2d;
}

/**
 * The end of the e-mail domain that starts at `from`, or -1: labels of letters, digits and "-" joined by
 * ".", ending in "." and at least two letters. Like a greedy pattern backing off, the match ends in the
 * last label that starts with two letters, after that label's leading letters.
 */
function emailDomainEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isLabelChar(text.charCodeAt(i))) i += 1;
  if (i === from) return -1;
  let end = -1;
  while (text.charCodeAt(i) === 0x2e) {
    const labelStart = i + 1;
    let letters = labelStart;
    while (letters < text.length && isAsciiLetter(text.charCodeAt(letters))) letters += 1;
    let labelEnd = letters;
    while (labelEnd < text.length && isLabelChar(text.charCodeAt(labelEnd))) labelEnd += 1;
    if (labelEnd === labelStart) break;
    if (letters - labelStart >= 2) end = letters;
    i = labelEnd;
  }
  return end;
}

/** E-mail addresses become "[email]". */
export function replaceEmailAddresses(text: string): string {
  let at = text.indexOf('@');
  if (at === -1) return text;
  let out = '';
  let copied = 0;
  while (at !== -1) {
    // The local part reaches back over local-part characters, never into the previous replacement;
    // it cannot cross another "@", so each character is read back at most once.
    let start = at;
    while (start > copied && isLocalPartChar(text.charCodeAt(start - 1))) start -= 1;
    let next = at + 1;
    if (start < at) {
      const end = emailDomainEnd(text, at + 1);
      if (end !== -1) {
        out += text.slice(copied, start) + EMAIL_MARKER;
        copied = end;
        next = end;
      }
    }
    at = text.indexOf('@', next);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const PRIVATE_KEY_MARKER = '[redacted-private-key]';
// "-----BEGIN ", a label ending in "PRIVATE KEY" ("RSA", "EC", "OPENSSH", "ENCRYPTED" or none before
// it), "-----". Linear: a literal anchor and one class that cannot run into the closing dashes.
const PRIVATE_KEY_BEGIN = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/g;
const PRIVATE_KEY_END = /-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----/g;

/**
 * A PEM private key block, from its begin line to its end line, becomes "[redacted-private-key]"; a
 * block without an end line (a text cut short) is masked to the end of the text.
 */
export function replacePrivateKeyBlocks(text: string): string {
  if (!text.includes('PRIVATE KEY-----')) return text;
  let out = '';
  let copied = 0;
  PRIVATE_KEY_BEGIN.lastIndex = 0;
  let begin: RegExpExecArray | null;
  while ((begin = PRIVATE_KEY_BEGIN.exec(text)) !== null) {
    PRIVATE_KEY_END.lastIndex = begin.index + begin[0].length;
    const end = PRIVATE_KEY_END.exec(text);
    const stop = end ? end.index + end[0].length : text.length;
    out += text.slice(copied, begin.index) + PRIVATE_KEY_MARKER;
    copied = stop;
    PRIVATE_KEY_BEGIN.lastIndex = stop;
    if (!end) break;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
