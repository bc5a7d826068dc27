/**
 * Home-directory rules: the current user's home in its plain, slash, backslash and JSON-escaped forms,
 * then any user's home under "Users", "Documents and Settings" or "/home". Each match becomes "~".
 */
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

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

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

export function replaceExactHomes(text: string, rules: readonly ExactHomeRule[]): string {
  let out = text;
  for (const rule of rules) {
    if (rule.caseless) {
      if (out.search(rule.caseless) !== -1) out = out.replace(rule.caseless, HOME_MARKER);
    } else if (out.includes(rule.literal)) out = out.replaceAll(rule.literal, HOME_MARKER);
  }
  return out;
}

export function replaceGenericHomes(text: string): string {
  let out = text;
  if (out.search(WINDOWS_HOME) !== -1) out = out.replace(WINDOWS_HOME, HOME_MARKER);
  if (out.search(POSIX_HOME) !== -1) out = out.replace(POSIX_HOME, HOME_MARKER);
  return out;
}
