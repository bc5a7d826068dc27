/** Test-time secrets: random characters after a known prefix, never committed as literals. */
import { randomInt } from 'node:crypto';
import { CRASH_TOKEN_PREFIXES } from '../../src/crash-reporting/crash-token-prefixes.js';

export const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UPPER_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export interface TokenCase {
  readonly rule: string;
  /** Text holding the secret. */
  readonly text: string;
  /** What that text must become. */
  readonly expected: string;
  /** The part that must not survive anywhere. */
  readonly secret: string;
}

function prefixed(rule: string, prefix: string, secret: string, kept = prefix): TokenCase {
  return { rule, text: prefix + secret, expected: `${kept}[redacted]`, secret };
}

/** One or more cases per token rule, freshly generated. */
export function tokenCases(): TokenCase[] {
  const [account, partner] = CRASH_TOKEN_PREFIXES.personalAccessTokens;
  const jwt = ['eyJ' + randomText(ALNUM, 20), randomText(ALNUM, 40), randomText(ALNUM + '-_', 30)];
  const local = randomText(ALNUM, 10).toLowerCase();
  const bearer = randomText(ALNUM + '+/', 40) + '==';
  const basic = randomText(ALNUM, 24);
  const queryValue = randomText(ALNUM, 24);
  const content = randomText(ALNUM, 12) + ' \\"quoted\\" ' + randomText(ALNUM, 12);
  const logValue = randomText(ALNUM, 18);
  const aws = randomText(UPPER_DIGITS, 16);
  return [
    prefixed('account token', account, randomText(ALNUM + '_-', 32)),
    prefixed('partner token', partner, randomText(ALNUM + '_-', 32)),
    prefixed('link key', CRASH_TOKEN_PREFIXES.linkKey, randomText(ALNUM, 20)),
    prefixed('link code', CRASH_TOKEN_PREFIXES.linkCode, randomText(ALNUM, 20)),
    { rule: 'bearer', text: `Bearer ${bearer}`, expected: 'Bearer [redacted]', secret: bearer },
    { rule: 'basic', text: `basic\t\t${basic}`, expected: 'basic [redacted]', secret: basic },
    { rule: 'jwt', text: jwt.join('.'), expected: '[redacted-jwt]', secret: jwt[1] },
    ...['sk-ant-', 'sk-or-', 'sk-proj-', 'sk-'].map((prefix) =>
      prefixed(`model key ${prefix}`, prefix, randomText(ALNUM + '-_', 40)),
    ),
    ...['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_', 'github_pat_'].map((prefix) =>
      prefixed(`github ${prefix}`, prefix, randomText(ALNUM + '_', 36)),
    ),
    ...['xoxa-', 'xoxb-', 'xoxp-', 'xoxr-'].map((prefix) =>
      prefixed(`slack ${prefix}`, prefix, randomText(ALNUM + '-', 30)),
    ),
    { rule: 'aws', text: `AKIA${aws}`, expected: '[redacted-aws-key]', secret: aws },
    {
      rule: 'url query',
      text: `https://auth.example.test/cb?Code=${queryValue}&state=1`,
      expected: 'https://auth.example.test/cb?Code=[redacted]&state=1',
      secret: queryValue,
    },
    {
      rule: 'json content',
      text: `{"Prompt" : "${content}"}`,
      expected: '{"Prompt" : "[redacted]"}',
      secret: content,
    },
    {
      rule: 'log secret',
      text: `client-secret='${logValue}'`,
      expected: "client-secret='[redacted]'",
      secret: logValue,
    },
    {
      rule: 'email',
      text: `${local}.dev+ci@mail-${local}.example.test`,
      expected: '[email]',
      secret: local,
    },
  ];
}
