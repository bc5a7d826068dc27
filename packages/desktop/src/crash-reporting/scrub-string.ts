import { exactHomeRules, replaceExactHomes, replaceGenericHomes } from './scrub-home-paths.js';
import { REDACTION_MARKER, STRING_LIMIT, TRUNCATION_SUFFIX } from './scrub-limits.js';
import type { CrashScrubOptions } from './scrub-options.js';
import { TOKEN_RULES } from './scrub-token-rules.js';

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

function homeDirOf(options: CrashScrubOptions | undefined): unknown {
  try {
    return options?.homeDir;
  } catch {
    return undefined;
  }
}

function limitOf(maxLength: unknown): number {
  if (typeof maxLength !== 'number' || Number.isNaN(maxLength)) return STRING_LIMIT;
  return Math.max(0, Math.floor(maxLength));
}

/** Cuts `text` to `limit` code units plus the truncation suffix, never through a surrogate pair. */
function truncate(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + TRUNCATION_SUFFIX;
}

/**
 * Masks home directories, tokens, secrets, content members and e-mail addresses in `text`, then cuts
 * the result to `maxLength` UTF-16 code units followed by "…[truncated]".
 */
export function scrubString(
  text: string,
  options: CrashScrubOptions = {},
  maxLength: number = STRING_LIMIT,
): string {
  let out = asText(text);
  if (out.length > 0) {
    try {
      out = replaceExactHomes(out, exactHomeRules(homeDirOf(options)));
      out = replaceGenericHomes(out);
      for (const rule of TOKEN_RULES) out = rule(out);
    } catch {
      // The engine gave up (a text too large for it to hold or match): nothing of it may pass.
      out = REDACTION_MARKER;
    }
  }
  return truncate(out, limitOf(maxLength));
}
