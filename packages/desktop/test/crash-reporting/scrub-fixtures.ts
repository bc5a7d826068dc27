/** Test-time secrets: random characters after a known prefix, never committed as literals. */
import { randomInt } from 'node:crypto';
import { CRASH_TOKEN_PREFIXES } from '../../src/crash-reporting/crash-token-prefixes.js';
import { CREDENTIAL_PREFIXES } from '../../src/crash-reporting/credential-prefixes.js';

export const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const UPPER_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const BASE64 = ALNUM + '+/';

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
    ...newRuleCases(),
    {
      rule: 'email',
      text: `${local}.dev+ci@mail-${local}.example.test`,
      expected: '[email]',
      secret: local,
    },
  ];
}

/** The rules for other services' credentials, each with freshly generated values. */
export function newRuleCases(): TokenCase[] {
  const asia = randomText(UPPER_DIGITS, 16);
  const awsSecret = randomText(BASE64, 40);
  const pemBody = Array.from({ length: 4 }, () => randomText(BASE64, 64)).join('\n');
  const word = (n: number) => randomText(ALNUM, n);
  const hookPath = `T${randomText(UPPER_DIGITS, 8)}/B${randomText(UPPER_DIGITS, 8)}/${word(24)}`;
  const tokenValue = word(28);
  const password = word(14) + '!$%';
  const userinfo = `${word(6).toLowerCase()}:${word(16)}`;
  return [
    { rule: 'aws temporary key id', text: `ASIA${asia}`, expected: '[redacted-aws-key]', secret: asia },
    ...CREDENTIAL_PREFIXES.awsSecretKeyNames.map((name, i) => {
      const key = i % 2 ? name.toUpperCase() : name;
      const sep = ['=', ' = ', ': "', "='"][i % 4];
      return {
        rule: `aws secret ${name}`,
        text: `${key}${sep}${awsSecret}`,
        expected: `${key}${sep}[redacted]`,
        secret: awsSecret,
      };
    }),
    ...CREDENTIAL_PREFIXES.stripeLive.map((prefix) => prefixed(`stripe ${prefix}`, prefix, word(32))),
    prefixed('google api key', CREDENTIAL_PREFIXES.googleApiKey, randomText(ALNUM + '_-', 35)),
    prefixed('npm token', CREDENTIAL_PREFIXES.npmToken, word(36)),
    ...CREDENTIAL_PREFIXES.slack.map((prefix) =>
      prefixed(`slack ${prefix}`, prefix, `1-${randomText(ALNUM + '-', 40)}`),
    ),
    ...CREDENTIAL_PREFIXES.slackWebhookPaths.map((path) => ({
      rule: `slack webhook ${path}`,
      text: `https://hooks.slack.com/${path}/${hookPath}`,
      expected: `https://hooks.slack.com/${path}/[redacted]`,
      secret: hookPath.slice(20),
    })),
    ...['', 'RSA ', 'EC ', 'OPENSSH ', 'ENCRYPTED '].map((label) => ({
      rule: `pem ${label || 'pkcs8'}`,
      text: `-----BEGIN ${label}PRIVATE KEY-----\n${pemBody}\n-----END ${label}PRIVATE KEY-----`,
      expected: '[redacted-private-key]',
      secret: pemBody.slice(70, 130),
    })),
    {
      rule: 'authorization token scheme',
      text: `Authorization: Token ${tokenValue}`,
      expected: 'Authorization: [redacted] [redacted]',
      secret: tokenValue,
    },
    {
      rule: 'authorization custom scheme',
      text: `"authorization": "SSWS ${tokenValue}"`,
      expected: '"authorization": "[redacted] [redacted]"',
      secret: tokenValue,
    },
    {
      rule: 'token line',
      text: `X-Token: ${tokenValue}`,
      expected: 'X-Token: [redacted]',
      secret: tokenValue,
    },
    { rule: 'passwd', text: `passwd=${password}`, expected: 'passwd=[redacted]', secret: password },
    { rule: 'pwd', text: `PWD: '${password}'`, expected: "PWD: '[redacted]'", secret: password },
    ...['10.1.2.3', 'localhost:5432', '[::1]:8080', 'db'].map((host) => ({
      rule: `userinfo before ${host}`,
      text: `postgres://${userinfo}@${host}/app`,
      expected: `postgres://[redacted]@${host}/app`,
      secret: userinfo.slice(7),
    })),
  ];
}
