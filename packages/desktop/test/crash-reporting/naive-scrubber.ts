/**
 * A second, deliberately plain writing of the string scrub rules: one backtracking regular expression
 * per rule, exactly as the rules read. It is slow (quadratic on hostile input) and serves only as the
 * reference the real scrubber is compared with, in the differential tests and in the benchmark.
 */
import { CRASH_TOKEN_PREFIXES } from '../../src/crash-reporting/crash-token-prefixes.js';
import { CREDENTIAL_PREFIXES as C } from '../../src/crash-reporting/credential-prefixes.js';

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const alternation = (list: readonly string[]): string =>
  [...list]
    .sort((a, b) => b.length - a.length)
    .map(escape)
    .join('|');

const W = '(?<![A-Za-z0-9_])';
const R = '[redacted]';

const RULES: [RegExp, string][] = [
  [/(?<![A-Za-z0-9_])[A-Za-z]:[\\/]+(?:Users|Documents and Settings)[\\/]+[^\\/\s"'`:;,)]+/gi, '~'],
  [/(?<![A-Za-z0-9_.-])\/(?:Users|home)\/[^/\s"'`:;,)]+/g, '~'],
  [new RegExp(`${W}(${alternation(CRASH_TOKEN_PREFIXES.personalAccessTokens)})[\\w-]+`, 'g'), `$1${R}`],
  [new RegExp(`${W}(${escape(CRASH_TOKEN_PREFIXES.linkKey)})[\\w-]{8,}`, 'g'), `$1${R}`],
  [new RegExp(`${W}(${escape(CRASH_TOKEN_PREFIXES.linkCode)})[\\w-]{8,}`, 'g'), `$1${R}`],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, `$1 ${R}`],
  [/\beyJ[\w-]{5,}\.[\w-]{5,}\.[\w-]*/g, '[redacted-jwt]'],
  [/\b(sk-ant-|sk-or-|sk-proj-|sk-)[\w-]{16,}/g, `$1${R}`],
  [/\b(ghp_|gho_|ghu_|ghs_|ghr_|github_pat_)\w{16,}/g, `$1${R}`],
  [/\b(xoxa-|xoxb-|xoxp-|xoxr-)[A-Za-z0-9-]{10,}/g, `$1${R}`],
  [/\bAKIA[A-Z0-9]{16}\b/g, '[redacted-aws-key]'],
  [
    /([?&#](?:token|access_token|refresh_token|id_token|apikey|api_key|api-key|key|code|secret|client_secret|password|pwd|auth|sig|signature|session|jwt)=)[^&#\s"'<>]+/gi,
    `$1${R}`,
  ],
  [
    /("(?:content|prompt|text|input|output|completion|message|messages|body|data|transcript)"\s*:\s*)"(?:[^"\\]|\\[\s\S])*"/gi,
    `$1"${R}"`,
  ],
  [
    // A URL parameter that the query rule has masked keeps the parameters after it.
    /(['"]?\b(?!(?<=[?&#])(?:authorization|x-api-key|cookie|set-cookie|password|secret|apikey|api_key|api-key|accesstoken|access_token|access-token|refreshtoken|refresh_token|refresh-token|clientsecret|client_secret|client-secret)=\[redacted\][&#<>])(?:authorization|x-api-key|cookie|set-cookie|password|secret|apikey|api_key|api-key|accesstoken|access_token|access-token|refreshtoken|refresh_token|refresh-token|clientsecret|client_secret|client-secret)\b['"]?\s*[:=]\s*['"]?)[^\s"',;}]+/gi,
    `$1${R}`,
  ],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, '[email]'],
  [new RegExp(`\\b${C.awsTemporaryKeyId}[A-Z0-9]{16}\\b`, 'g'), '[redacted-aws-key]'],
  [
    new RegExp(
      `\\b((?:${C.awsSecretKeyNames.join('|')})\\b['"]?\\s*[:=]\\s*['"]?)(?!\\[redacted\\])[A-Za-z0-9/+=]{16,}`,
      'gi',
    ),
    `$1${R}`,
  ],
  [new RegExp(`\\b(${alternation(C.stripeLive)})[A-Za-z0-9]{16,}`, 'g'), `$1${R}`],
  [new RegExp(`\\b(${C.googleApiKey})[\\w-]{35,}`, 'g'), `$1${R}`],
  [new RegExp(`\\b(${C.npmToken})[A-Za-z0-9]{36,}`, 'g'), `$1${R}`],
  [new RegExp(`\\b(${alternation(C.slack)})[A-Za-z0-9-]{10,}`, 'g'), `$1${R}`],
  [
    new RegExp(`(${escape(C.slackWebhookHost)}/(?:${C.slackWebhookPaths.join('|')})/)[\\w/-]+`, 'gi'),
    `$1${R}`,
  ],
  [
    /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----|[\s\S]*$)/g,
    '[redacted-private-key]',
  ],
  [
    /\b(authorization['"]?\s*[:=]\s*['"]?\[redacted\][ \t]+)(?!\[redacted\])[A-Za-z0-9._~+/=-]{8,}/gi,
    `$1${R}`,
  ],
  [/\b((?:token['"]?\s*:|(?:passwd|pwd)['"]?\s*[:=])\s*['"]?)(?!\[redacted\])[^\s"',;}]+/gi, `$1${R}`],
  [/(?<![\w.%+~-])[\w.%+~-]+:[^\s@/?#:"'<>]+@/g, `${R}@`],
];

const GENERIC_AT = [
  /(?<![A-Za-z0-9_])[A-Za-z]:[\\/]+(?:Users|Documents and Settings)[\\/]+[^\\/\s"'`:;,)]+/iy,
  /(?<![A-Za-z0-9_.-])\/(?:Users|home)\/[^/\s"'`:;,)]+/y,
];

function homeVariants(homeDir: string | undefined): RegExp[] {
  if (typeof homeDir !== 'string') return [];
  const trimmed = homeDir.trim().replace(/[/\\]+$/, '');
  if (trimmed.length < 3) return [];
  const back = trimmed.replace(/\//g, '\\');
  const variants = [
    ...new Set([trimmed, trimmed.replace(/\\/g, '/'), back, back.replace(/\\/g, '\\\\')]),
  ].sort((a, b) => b.length - a.length);
  const flags = /^[A-Za-z]:/.test(trimmed) ? 'giu' : 'gu';
  // The home must end a path name: not followed by a letter, digit, mark, "_" or "-".
  return variants.map((variant) => new RegExp(`${escape(variant)}(?![\\p{L}\\p{N}\\p{M}_-])`, flags));
}

/** Where a generic rule takes a longer user name at `offset`, the home is left to it. */
function homeOrGeneric(match: string, offset: number, text: string): string {
  for (const pattern of GENERIC_AT) {
    pattern.lastIndex = offset;
    const generic = pattern.exec(text);
    if (generic && generic[0].length > match.length) return match;
  }
  return '~';
}

export function naiveScrubString(text: string, options: { homeDir?: string } = {}, maxLength = 4000): string {
  let out = text;
  for (const pattern of homeVariants(options.homeDir)) out = out.replace(pattern, homeOrGeneric);
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out.length > maxLength ? out.slice(0, maxLength) + '\u2026[truncated]' : out;
}
