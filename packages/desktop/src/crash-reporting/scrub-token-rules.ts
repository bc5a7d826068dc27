/**
 * The token rules, applied in this order, each to the result of the one before. Every rule written as
 * a regular expression starts at a literal prefix (or a one-character anchor) and continues with
 * quantifiers over classes that do not overlap what follows them, so a failed attempt costs at most its
 * own run and attempts never rescan each other's runs; the three rules where that does not hold are
 * hand-written scanners. "At least n" is written as exactly n followed by any number: the engine runs
 * the open-ended form over a long run with a backtrack entry per character, which overflows its stack
 * on texts of a few megabytes.
 */
import { CRASH_TOKEN_PREFIXES } from './crash-token-prefixes.js';
import { CREDENTIAL_PREFIXES } from './credential-prefixes.js';
import { escapeLiteral } from './scrub-chars.js';
import { REDACTION_MARKER } from './scrub-limits.js';
import {
  replaceEmailAddresses,
  replaceJsonContentMembers,
  replaceJsonWebTokens,
  replacePrivateKeyBlocks,
} from './scrub-scanners.js';

export type TokenRule = (text: string) => string;

const WORD_START = '(?<![A-Za-z0-9_])';

function prefixAlternation(prefixes: readonly string[]): string {
  return [...prefixes]
    .sort((a, b) => b.length - a.length)
    .map(escapeLiteral)
    .join('|');
}

/**
 * A rule that replaces every match of `pattern` by `replacement`. `required` lists characters of which
 * every match holds at least one, checked before the pattern runs; searching before replacing is also
 * far cheaper than a replace with a group template on the texts that do not match, nearly all of them.
 */
function keepGroupRule(pattern: RegExp, replacement: string, required: readonly string[] = []): TokenRule {
  return (text) => {
    if (required.length > 0 && !required.some((c) => text.includes(c))) return text;
    return text.search(pattern) === -1 ? text : text.replace(pattern, replacement);
  };
}

const KEEP_PREFIX = '$1' + REDACTION_MARKER;
// A value that an earlier rule has already masked is left as it is.
const NOT_MASKED = `(?!${escapeLiteral(REDACTION_MARKER)})`;

const LOG_SECRET_KEYS =
  'authorization|x-api-key|set-cookie|cookie|password|secret|api[_-]?key|access[_-]?token|refresh[_-]?token|client[_-]?secret';

// A URL parameter whose value the query rule has already masked, followed by the next parameter or the
// end of the link: the log-style rule would otherwise take "&next=1" for part of the value and mask it
// too. Bounded: one character behind, a key and the marker ahead.
const MASKED_URL_PARAMETER = `(?<=[?&#])(?:${LOG_SECRET_KEYS})=${escapeLiteral(REDACTION_MARKER)}[&#<>]`;

export const TOKEN_RULES: readonly TokenRule[] = Object.freeze([
  // 1. Our personal access tokens.
  keepGroupRule(
    new RegExp(
      `${WORD_START}(${prefixAlternation(CRASH_TOKEN_PREFIXES.personalAccessTokens)})[A-Za-z0-9_-]+`,
      'g',
    ),
    KEEP_PREFIX,
  ),
  // 2. Link keys.
  keepGroupRule(
    new RegExp(
      `${WORD_START}(${escapeLiteral(CRASH_TOKEN_PREFIXES.linkKey)})[A-Za-z0-9_-]{8}[A-Za-z0-9_-]*`,
      'g',
    ),
    KEEP_PREFIX,
  ),
  // 3. Link codes.
  keepGroupRule(
    new RegExp(
      `${WORD_START}(${escapeLiteral(CRASH_TOKEN_PREFIXES.linkCode)})[A-Za-z0-9_-]{8}[A-Za-z0-9_-]*`,
      'g',
    ),
    KEEP_PREFIX,
  ),
  // 4. HTTP authorization credentials; the scheme word stays as found, followed by one space.
  keepGroupRule(
    /(?<![A-Za-z0-9_])(bearer|basic)\s+[A-Za-z0-9._~+/=-]{8}[A-Za-z0-9._~+/=-]*/gi,
    '$1 ' + REDACTION_MARKER,
  ),
  // 5. JSON Web Tokens.
  replaceJsonWebTokens,
  // 6. Model provider secret keys (Anthropic, OpenRouter, OpenAI project, then the plain prefix).
  keepGroupRule(/(?<![A-Za-z0-9_])(sk-(?:ant-|proj-|or-)?)[A-Za-z0-9_-]{16}[A-Za-z0-9_-]*/g, KEEP_PREFIX),
  // 7. GitHub tokens: personal access, OAuth, user-to-server, server-to-server, refresh, fine-grained.
  keepGroupRule(/(?<![A-Za-z0-9_])(gh[pousr]_|github_pat_)[A-Za-z0-9_]{16}[A-Za-z0-9_]*/g, KEEP_PREFIX),
  // 8. Slack tokens: workspace app, bot, user, refresh.
  keepGroupRule(/(?<![A-Za-z0-9_])(xox[abpr]-)[A-Za-z0-9-]{10}[A-Za-z0-9-]*/g, KEEP_PREFIX),
  // 9. AWS access key ids.
  keepGroupRule(/(?<![A-Za-z0-9_])AKIA[A-Z0-9]{16}(?![A-Za-z0-9_])/g, '[redacted-aws-key]'),
  // 10. Secrets in a URL query or fragment.
  keepGroupRule(
    /([?&#](?:access_token|refresh_token|id_token|client_secret|api_key|api-key|apikey|token|key|code|secret|password|pwd|auth|signature|sig|session|jwt)=)[^&#\s"'<>]+/gi,
    KEEP_PREFIX,
    ['='],
  ),
  // 11. JSON members holding content.
  replaceJsonContentMembers,
  // 12. Log-style secrets: key, optional quote, ":" or "=", optional opening quote, value.
  keepGroupRule(
    new RegExp(
      `(?<![A-Za-z0-9_])(?!${MASKED_URL_PARAMETER})((?:${LOG_SECRET_KEYS})(?![A-Za-z0-9_])['"]?\\s*[:=]\\s*['"]?)[^\\s"',;}]+`,
      'gi',
    ),
    KEEP_PREFIX,
    [':', '='],
  ),
  // 13. E-mail addresses.
  replaceEmailAddresses,

  // Credentials of other services, after the rules above; none rewrites what those left.
  // 14. AWS temporary access key ids.
  keepGroupRule(
    new RegExp(
      `${WORD_START}${escapeLiteral(CREDENTIAL_PREFIXES.awsTemporaryKeyId)}[A-Z0-9]{16}(?![A-Za-z0-9_])`,
      'g',
    ),
    '[redacted-aws-key]',
    [CREDENTIAL_PREFIXES.awsTemporaryKeyId],
  ),
  // 15. AWS secret access keys, under the names they are written with.
  keepGroupRule(
    new RegExp(
      `${WORD_START}((?:${CREDENTIAL_PREFIXES.awsSecretKeyNames.map(escapeLiteral).join('|')})(?![A-Za-z0-9_])['"]?\\s*[:=]\\s*['"]?)${NOT_MASKED}[A-Za-z0-9/+=]{16}[A-Za-z0-9/+=]*`,
      'gi',
    ),
    KEEP_PREFIX,
    [':', '='],
  ),
  // 16. Stripe live secret and restricted keys.
  keepGroupRule(
    new RegExp(
      `${WORD_START}(${prefixAlternation(CREDENTIAL_PREFIXES.stripeLive)})[A-Za-z0-9]{16}[A-Za-z0-9]*`,
      'g',
    ),
    KEEP_PREFIX,
    // Every live-mode prefix holds it.
    ['_live_'],
  ),
  // 17. Google API keys.
  keepGroupRule(
    new RegExp(
      `${WORD_START}(${escapeLiteral(CREDENTIAL_PREFIXES.googleApiKey)})[A-Za-z0-9_-]{35}[A-Za-z0-9_-]*`,
      'g',
    ),
    KEEP_PREFIX,
    [CREDENTIAL_PREFIXES.googleApiKey],
  ),
  // 18. npm access tokens.
  keepGroupRule(
    new RegExp(
      `${WORD_START}(${escapeLiteral(CREDENTIAL_PREFIXES.npmToken)})[A-Za-z0-9]{36}[A-Za-z0-9]*`,
      'g',
    ),
    KEEP_PREFIX,
    [CREDENTIAL_PREFIXES.npmToken],
  ),
  // 19. The other Slack token kinds.
  keepGroupRule(
    new RegExp(
      `${WORD_START}(${prefixAlternation(CREDENTIAL_PREFIXES.slack)})[A-Za-z0-9-]{10}[A-Za-z0-9-]*`,
      'g',
    ),
    KEEP_PREFIX,
  ),
  // 20. Slack webhook and workflow trigger URLs: the path after the kind is the secret.
  keepGroupRule(
    new RegExp(
      `(${escapeLiteral(CREDENTIAL_PREFIXES.slackWebhookHost)}/(?:${CREDENTIAL_PREFIXES.slackWebhookPaths.join('|')})/)[A-Za-z0-9_/-]+`,
      'gi',
    ),
    KEEP_PREFIX,
  ),
  // 21. PEM private key blocks, also when cut before their end line.
  replacePrivateKeyBlocks,
  // 22. The credential after an authorization scheme other than Bearer and Basic ("Token", "Digest",
  // custom words): rule 12 has masked the scheme word as the header's value, the credential follows.
  keepGroupRule(
    new RegExp(
      `${WORD_START}(authorization['"]?\\s*[:=]\\s*['"]?${escapeLiteral(REDACTION_MARKER)}[ \\t]+)${NOT_MASKED}[A-Za-z0-9._~+/=-]{8}[A-Za-z0-9._~+/=-]*`,
      'gi',
    ),
    KEEP_PREFIX,
    [REDACTION_MARKER],
  ),
  // 23. Log-style "token:" lines and "passwd"/"pwd" assignments.
  keepGroupRule(
    new RegExp(
      `${WORD_START}((?:token['"]?\\s*:|(?:passwd|pwd)['"]?\\s*[:=])\\s*['"]?)${NOT_MASKED}[^\\s"',;}]+`,
      'gi',
    ),
    KEEP_PREFIX,
    [':', '='],
  ),
  // 24. "user:password@" before a host that rule 13 did not take (an IP address, localhost, a one-label
  // name). The user part cannot start inside a longer run, and neither part crosses ":" or "@", so a
  // failed attempt reads only its own two runs.
  keepGroupRule(/(?<![A-Za-z0-9._%+~-])[A-Za-z0-9._%+~-]+:[^\s@/?#:"'<>]+@/g, REDACTION_MARKER + '@', ['@']),
]);
