/**
 * Home-directory rules: the current user's home in its plain, slash, backslash and JSON-escaped forms,
 * then any user's home under "Users", "Documents and Settings" or "/home". Each match becomes "~".
 */
import { escapeLiteral } from './scrub-chars.js';
import { HOME_MARKER } from './scrub-limits.js';

interface ExactHomeRule {
  readonly literal: string;
  /** A literal pattern that ignores letter case (Windows homes); null for an exact match. */
  readonly caseless: RegExp | null;
}

const NO_RULES: readonly ExactHomeRule[] = Object.freeze([]);

// A drive letter, ":", slashes, the users folder, slashes, then the user name. Linear: every quantifier
// is followed by a class or literal it cannot overlap with, so a failed attempt backs off in one step
// per character of its own run, and attempts only begin at "<letter>:".
const WINDOWS_HOME =
  /(?<![A-Za-z0-9_])[A-Za-z]:[\\/]+(?:users|documents and settings)[\\/]+[^\\/\s"'`:;,)]+/gi;
// "/Users/" or "/home/" not inside a longer word or path segment, then the user name. Linear: one
// literal anchor and a single greedy class that succeeds as soon as it has one character.
const POSIX_HOME = /(?<![A-Za-z0-9_.-])\/(?:Users|home)\/[^/\s"'`:;,)]+/g;

let cachedHomeDir: string | undefined;
let cachedRules: readonly ExactHomeRule[] = NO_RULES;

function stripTrailingSeparators(text: string): string {
  let end = text.length;
  while (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (c !== 0x2f && c !== 0x5c) break;
    end -= 1;
  }
  return text.slice(0, end);
}

function buildExactHomeRules(homeDir: string): readonly ExactHomeRule[] {
  const trimmed = stripTrailingSeparators(homeDir.trim());
  if (trimmed.length < 3) return NO_RULES;
  const forward = trimmed.replaceAll('\\', '/');
  const backward = trimmed.replaceAll('/', '\\');
  const jsonEscaped = backward.replaceAll('\\', '\\\\');
  const variants = [...new Set([trimmed, forward, backward, jsonEscaped])];
  // Array sort is stable, so equal lengths keep the order above.
  variants.sort((a, b) => b.length - a.length);
  const ignoreCase = /^[A-Za-z]:/.test(trimmed);
  return Object.freeze(
    variants.map((literal) => ({
      literal,
      caseless: ignoreCase ? new RegExp(escapeLiteral(literal), 'gi') : null,
    })),
  );
}

/** The exact-home rules of `homeDir`, longest variant first; none for a missing or too short home. */
export function exactHomeRules(homeDir: unknown): readonly ExactHomeRule[] {
  if (typeof homeDir !== 'string') return NO_RULES;
  if (homeDir !== cachedHomeDir) {
    cachedRules = buildExactHomeRules(homeDir);
    cachedHomeDir = homeDir;
  }
  return cachedRules;
}

// What continues the home's last name: a letter, digit or mark of any script, "_" or "-". Home
// /Users/bob must leave /Users/bobby to the generic rules rather than turn it into "~by". Anything else
// ends the home, "." included: with home /data/alice, /data/alice.tar.gz becomes ~.tar.gz.
const NAME_CONTINUES = /[\p{L}\p{N}\p{M}_-]/uy;
// The generic rules anchored at one position: where one of them takes a longer user name than the home
// (home /Users/bob in /Users/bob.smith), the whole name is left to it rather than half masked.
const WINDOWS_HOME_AT = new RegExp(WINDOWS_HOME.source, 'iy');
const POSIX_HOME_AT = new RegExp(POSIX_HOME.source, 'y');

function continuesName(text: string, index: number): boolean {
  NAME_CONTINUES.lastIndex = index;
  return NAME_CONTINUES.test(text);
}

// Characters that end a user name for the generic rules as well: after one of them (or at the end of
// the text) no generic rule can take more than the home.
const ENDS_ANY_NAME = new Set([...'/\\ \t\n\r"\'`:;,)'].map((c) => c.charCodeAt(0)));

function genericTakesMore(text: string, index: number, length: number): boolean {
  const next = text.charCodeAt(index + length);
  if (Number.isNaN(next) || ENDS_ANY_NAME.has(next)) return false;
  for (const pattern of [WINDOWS_HOME_AT, POSIX_HOME_AT]) {
    pattern.lastIndex = index;
    const match = pattern.exec(text);
    if (match && match[0].length > length) return true;
  }
  return false;
}

/** Replaces every occurrence of the home that ends a path name by "~"; `found` locates the next one. */
function replaceWholeHomes(
  text: string,
  found: (from: number) => { index: number; length: number } | null,
): string {
  let out = '';
  let copied = 0;
  let hit = found(0);
  while (hit) {
    const end = hit.index + hit.length;
    if (continuesName(text, end) || genericTakesMore(text, hit.index, hit.length)) {
      hit = found(hit.index + 1);
      continue;
    }
    out += text.slice(copied, hit.index) + HOME_MARKER;
    copied = end;
    hit = found(end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function replaceExactHomes(text: string, rules: readonly ExactHomeRule[]): string {
  let out = text;
  for (const rule of rules) {
    const caseless = rule.caseless;
    if (caseless) {
      if (out.search(caseless) === -1) continue;
      const subject = out;
      out = replaceWholeHomes(subject, (from) => {
        caseless.lastIndex = from;
        const match = caseless.exec(subject);
        return match ? { index: match.index, length: match[0].length } : null;
      });
    } else if (out.includes(rule.literal)) {
      const subject = out;
      const literal = rule.literal;
      out = replaceWholeHomes(subject, (from) => {
        const index = subject.indexOf(literal, from);
        return index === -1 ? null : { index, length: literal.length };
      });
    }
  }
  return out;
}

export function replaceGenericHomes(text: string): string {
  let out = text;
  if (out.search(WINDOWS_HOME) !== -1) out = out.replace(WINDOWS_HOME, HOME_MARKER);
  if (out.search(POSIX_HOME) !== -1) out = out.replace(POSIX_HOME, HOME_MARKER);
  return out;
}
