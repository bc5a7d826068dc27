import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { scrubString } from '../../src/crash-reporting/scrubber.js';
import { naiveScrubString } from './naive-scrubber.js';
import { ALNUM, randomText, tokenCases } from './scrub-fixtures.js';

describe('scrubString home directories', () => {
  const cases: [homeDir: string | undefined, input: string, expected: string][] = [
    ['/home/alice', '/home/alice/project/x', '~/project/x'],
    ['/home/alice/', 'open "/home/alice" failed', 'open "~" failed'],
    ['/home/alice', '/var/home/x/y', '/var/home/x/y'],
    ['/home/alice', 'file:///home/alice/a.js', 'file://~/a.js'],
    ['/home/alice', '/Users/carol/x', '~/x'],
    ['/home/alice', 'D:/Documents and Settings/joe/a', '~/a'],
    [undefined, 'at /home/bob/src/main.ts:10:5', 'at ~/src/main.ts:10:5'],
    [undefined, 'x/home/bob/y and ./home/bob and my-/Users/x', 'x/home/bob/y and ./home/bob and my-/Users/x'],
    [undefined, '/Home/bob/x', '/Home/bob/x'],
    ['C:\\Users\\Bob', 'C:\\Users\\Bob\\project\\x', '~\\project\\x'],
    ['C:\\Users\\Bob', 'C:\\USERS\\bob\\y', '~\\y'],
    ['C:\\Users\\Bob', 'c:/users/BOB/z', '~/z'],
    ['C:\\Users\\Bob', '{"cwd":"C:\\\\Users\\\\Bob\\\\repo"}', '{"cwd":"~\\\\repo"}'],
    ['C:\\Users\\Bob', 'e:\\\\users\\\\Zoe\\\\w', '~\\\\w'],
    [' D:\\Work\\Eve\\ ', 'd:\\work\\EVE\\f and D:\\\\Work\\\\Eve\\\\g', '~\\f and ~\\\\g'],
    ['  /opt/me//  ', '/opt/me/a /opt/Me/b', '~/a /opt/Me/b'],
    ['/', '/x/y', '/x/y'],
    ['ab', 'ab/c', 'ab/c'],
    // The home only matches where its last name ends; longer names are other users' or other folders.
    ['/Users/bob', '/Users/bobby/x /Users/bob.smith/y /Users/bob_2/z', '~/x ~/y ~/z'],
    ['/srv/bob', '/srv/bobby/x /srv/bob-old/y /srv/bob./z /srv/bob.', '/srv/bobby/x /srv/bob-old/y ~./z ~.'],
    ['/srv/zoë', '/srv/zoëé /srv/zoë/a /srv/zoë\u0301', '/srv/zoëé ~/a /srv/zoë\u0301'],
    ['/opt/me', '/opt/meta/x "/opt/me" /opt/me:1 /opt/me\\n', '/opt/meta/x "~" ~:1 ~\\n'],
    ['C:\\Users\\Bob', 'C:\\Users\\Bob2\\x c:\\users\\bobby', '~\\x ~'],
    ['D:\\Work\\Eve', 'd:\\work\\evelyn\\f D:\\\\Work\\\\Eve\\\\g', 'd:\\work\\evelyn\\f ~\\\\g'],
    // A home outside the generic folders ends at "." and the other characters that end no name.
    [
      '/data/alice',
      '/data/alice.tar.gz /data/alice@2 /data/alice+x /data/alice~ /data/alice.',
      '~.tar.gz ~@2 ~+x ~~ ~.',
    ],
    [
      '/data/alice',
      '/data/alicebob /data/alice-old /data/alice_2 /data/aliceé',
      '/data/alicebob /data/alice-old /data/alice_2 /data/aliceé',
    ],
    ['D:\\Data\\Eve', 'd:\\data\\eve.bak\\f', '~.bak\\f'],
    // Under the generic folders the whole longer name goes to the generic rule, never half of it.
    ['/home/alice', '/home/alice.old/x "/home/alice.bak" /home/alice', '~/x "~" ~'],
  ];
  test('masks the user home in all its forms and any user home generically', () => {
    for (const [homeDir, input, expected] of cases) {
      assert.equal(scrubString(input, { homeDir }), expected, `${homeDir} :: ${input}`);
    }
  });
});

describe('scrubString token rules', () => {
  test('every token rule masks a freshly generated token', () => {
    for (const { rule, text, expected, secret } of tokenCases()) {
      const out = scrubString(`at ${text} end`);
      assert.equal(out, `at ${expected} end`, rule);
      assert.ok(!out.includes(secret), rule);
    }
  });

  test('tokens need a word start and their minimum length', () => {
    const tail = randomText(ALNUM, 24);
    for (const input of [
      `xghp_${tail}`,
      `ghp_${tail.slice(0, 15)}`,
      `my_sk-${tail}`,
      `sk-${tail.slice(0, 15)}`,
      `xoxb-${tail.slice(0, 9)}`,
      `AKIA${tail.toUpperCase()}`,
      `AKIA${tail.toUpperCase().slice(0, 15)}`,
      `eyJ${tail.slice(0, 4)}.${tail}.x`,
      `Bearer ${tail.slice(0, 7)}`,
    ]) {
      assert.equal(scrubString(input), input);
    }
  });

  test('rules act as worded', () => {
    const token = randomText(ALNUM, 30);
    const cases: [string, string][] = [
      [`Authorization: Bearer ${token}`, 'Authorization: [redacted] [redacted]'],
      [`GET /cb?token=${token}&x=1`, 'GET /cb?token=[redacted]&x=1'],
      [`/cb#id_token=${token}&x=1`, '/cb#id_token=[redacted]&x=1'],
      // Also log-style keys: the parameters after a value the query rule masked stay.
      [`/cb#access_token=${token}&x=1 y`, '/cb#access_token=[redacted]&x=1 y'],
      [`/cb?Password=${token}&x=1#f`, '/cb?Password=[redacted]&x=1#f'],
      [`/cb?client_secret=${token}<br>`, '/cb?client_secret=[redacted]<br>'],
      [`/cb?password=${token}&authorization=${token}`, '/cb?password=[redacted]&authorization=[redacted]'],
      [`/cb?authorization=${token}&x=1`, '/cb?authorization=[redacted]'],
      [`password=[redacted]&${token}`, 'password=[redacted]'],
      [`key=${token} and code=${token}`, `key=${token} and code=${token}`],
      ['{"prompt": "say \\"hi\\" twice", "n": 1}', '{"prompt": "[redacted]", "n": 1}'],
      ['{"messages":"a\\\\", "text" :\n"b"}', '{"messages":"[redacted]", "text" :\n"[redacted]"}'],
      ['{"prompt": 42, "title": "x"}', '{"prompt": 42, "title": "x"}'],
      ['"text"text": "x"', '"text"text": "[redacted]"'],
      [`password=${token},next`, 'password=[redacted],next'],
      [`"PASSWORD": "${token}"}`, '"PASSWORD": "[redacted]"}'],
      [`x-api-key=${token};y`, 'x-api-key=[redacted];y'],
      [`passwords=${token}`, `passwords=${token}`],
      ['mail bob.smith+x@example.co.uk now', 'mail [email] now'],
      ['a@b.com1 and x@@y.test and me@host', '[email]1 and x@@y.test and me@host'],
    ];
    for (const [input, expected] of cases) assert.equal(scrubString(input), expected, input);
  });

  test('ordinary text, versions, UUIDs and commit hashes stay as they are', () => {
    const inputs = [
      'TypeError: Cannot read properties of undefined (reading "length")',
      'ombrin-ide@1.4.2-beta.3 on node v20.11.1, electron 31.0.2',
      'request 4f9c2d1e-8b7a-4c3d-9e2f-1a2b3c4d5e6f failed after 3 retries',
      'built from 3f786850e387550fdab836ed7e6dc881de23001b (dirty)',
      'at processTicksAndRejections (node:internal/process/task_queues:95:5)',
      'at Object.<anonymous> (app:///dist/main.js:120:17)',
      'GET https://api.example.test/v1/items?page=2&sort=desc 503',
      'the bearer of this note; basic setup done; token count 12; user@ prompt',
      'C:\\Program Files\\Ombrin Code\\resources\\app.asar',
      '/usr/lib/node_modules/npm/bin/npm-cli.js',
      // Near misses of the rules for other services' credentials.
      'timezone Asia/Tokyo, region ASIA-PACIFIC, id ASIA1234',
      'SyntaxError: Unexpected token } in JSON at position 5; tokens: 12; the token is valid',
      'npm_config_cache=/tmp/npm npm_lifecycle_event=test sk_test_key AIzaShort xapp-1',
      '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE----- -----BEGIN PUBLIC KEY-----',
      'GET http://localhost:8081/app and https://127.0.0.1:5173/#/settings?tab=general',
      'chown user:group file; at 10:30 by ombrin-ide@1.4.2; node:internal/modules/cjs/loader:1148:14',
      'https://hooks.slack.com/ and https://api.slack.com/services/overview',
      'Authorization: [redacted] missing; authorization failed for scheme Token',
      'pwdx 1234; passwords differ; aws_secret_access_key is not set',
    ];
    for (const input of inputs) assert.equal(scrubString(input), input);
  });
});

describe('scrubString length limit', () => {
  test('cuts after scrubbing, in UTF-16 code units, without splitting a surrogate pair', () => {
    assert.equal(scrubString('x'.repeat(5000)), 'x'.repeat(4000) + '\u2026[truncated]');
    assert.equal(scrubString('x'.repeat(10), {}, 10), 'x'.repeat(10));
    assert.equal(scrubString('ab\u{1F600}cd', {}, 3), 'ab\u2026[truncated]');
    assert.equal(scrubString('ab\u{1F600}cd', {}, 4), 'ab\u{1F600}\u2026[truncated]');
    // A token that straddles the cut is masked before the cut is made.
    const token = 'ghp_' + randomText(ALNUM, 40);
    assert.equal(scrubString('y'.repeat(980) + ' ' + token, {}, 1000), 'y'.repeat(980) + ' ghp_[redacted]');
  });

  test('never raises on odd arguments', () => {
    assert.equal(scrubString(undefined as unknown as string), '');
    assert.equal(scrubString(12 as unknown as string), '12');
    assert.equal(scrubString({ toString: () => 'x' } as unknown as string), '');
    assert.equal(scrubString('/home/bob/x', null as unknown as object), '~/x');
    const hostile = {
      get homeDir(): string {
        throw new Error('no');
      },
    };
    assert.equal(scrubString('/home/bob/x', hostile), '~/x');
    assert.equal(scrubString('abc', {}, Number.NaN), 'abc');
  });
});

describe('scrubString agrees with the plain writing of the rules', () => {
  // Fragments that start, end or break every rule, combined at random.
  const FRAGMENTS = [
    'eyJ',
    'abcde',
    'Q9',
    '-',
    '_',
    '.',
    '..',
    '@',
    'sk-',
    'ant-',
    'proj-',
    'ghp_',
    'github_pat_',
    'xoxb-',
    'AKIA',
    'ABCDEFGH',
    '12345678',
    '?',
    '&',
    '#',
    'token',
    'Code',
    '=',
    ':',
    ' ',
    '\t',
    '\n',
    '"',
    "'",
    '\\',
    '\\"',
    '/',
    'text',
    '"text"',
    '"Data"',
    'password',
    'Set-Cookie',
    'api_key',
    'Bearer ',
    'basic',
    '/home/',
    '/Users/',
    'C:',
    'Users',
    'Documents and Settings',
    'Bob',
    'bob',
    'com',
    'co',
    '}',
    ',',
    ';',
    ')',
    '`',
    '<',
    'é',
    '\u00a0',
    'ombp_',
    'olk_',
    'olc1.',
    'by',
    'access_token',
    '[redacted]',
    'ASIA',
    'npm_',
    'AIza',
    'sk_live_',
    'xoxe-',
    'xapp-',
    'hooks.slack.com/services/',
    '-----BEGIN PRIVATE KEY-----',
    '-----END RSA PRIVATE KEY-----',
    'Authorization: ',
    'Token ',
    'token:',
    'passwd=',
    'pwd',
    'aws_secret_access_key=',
    'user:pw@',
    'localhost',
    '10.0.0.1',
    '.tar.gz',
  ];
  let seed = 0x5eed;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };

  test('on thousands of generated texts', () => {
    const homes = [undefined, '/home/bob', 'C:\\Users\\Bob', '/Users/bob/', '/data/bob'];
    for (let i = 0; i < 4000; i += 1) {
      let text = '';
      const parts = 1 + next(40);
      for (let j = 0; j < parts; j += 1) text += FRAGMENTS[next(FRAGMENTS.length)];
      const homeDir = homes[i % homes.length];
      assert.equal(scrubString(text, { homeDir }), naiveScrubString(text, { homeDir }), JSON.stringify(text));
    }
  });
});

describe('scrubString on hostile 1 MB inputs', () => {
  const MB = 1 << 20;
  const fill = (unit: string): string => unit.repeat(Math.ceil(MB / unit.length));
  const cases: [name: string, input: string, expected: (input: string) => string][] = [
    ['token characters', fill('a'), (s) => s],
    ['dash-joined JWT heads', fill('eyJ-'), (s) => s],
    ['JWT heads with dots', fill('eyJab.'), (s) => s],
    ['at signs', fill('@'), (s) => s],
    ['local parts without domains', fill('a@'), (s) => s],
    ['a long local part', 'a'.repeat(MB) + '@example', (s) => s],
    ['a long local part with a domain', 'a'.repeat(MB) + '@example.test', () => '[email]'],
    ['dotted domains without a top level', 'a@' + fill('b1.'), (s) => s],
    ['backslashes', fill('\\'), (s) => s],
    ['a drive and backslashes', 'C:' + fill('\\'), (s) => s],
    ['a users folder and backslashes', 'C:\\Users' + fill('\\'), (s) => s],
    ['the home inside longer user names', fill('c:\\users\\bobby '), (s) => '~ '.repeat(s.length / 15)],
    ['an unclosed JSON string of escaped keys', '{"text":"' + fill('\\"text\\":\\"'), (s) => s],
    ['an unclosed JSON string', '"prompt": "' + fill('x'), (s) => s],
    ['keys without colons', fill('"text"   '), (s) => s],
    ['a scheme word and white space', 'Bearer' + fill(' '), (s) => s],
    ['secret keys and white space', fill('password   '), (s) => s],
    ['model key prefixes', fill('sk-'), () => 'sk-[redacted]'],
    ['private key begin lines', fill('-----BEGIN PRIVATE KEY-----'), () => '[redacted-private-key]'],
    ['private key labels', 'PRIVATE KEY-----' + fill('-----BEGIN RSA '), (s) => s],
    ['user and password parts', fill('a:b'), (s) => s],
    ['colons before an at sign', fill(':') + '@', (s) => s],
    ['authorization values', fill('Authorization: [redacted] x '), (s) => s],
    ['token lines', fill('token:  ;'), (s) => s],
    ['home before dots', fill('c:\\users\\bob. '), (s) => '~ '.repeat(s.length / 14)],
  ];
  test('runs of several megabytes do not exhaust the pattern engine', () => {
    const run = 'a'.repeat(9 << 20);
    const cases: [string, string][] = [
      ['sk-' + run, 'sk-[redacted]'],
      ['ghp_' + run, 'ghp_[redacted]'],
      ['xoxb-' + run, 'xoxb-[redacted]'],
      ['olk_' + run, 'olk_[redacted]'],
      ['Bearer ' + run, 'Bearer [redacted]'],
      ['"text": "' + run + '"', '"text": "[redacted]"'],
      ['/home/' + run + '/x', '~/x'],
      ['password=' + run, 'password=[redacted]'],
      [run + '@' + run + '.cc', '[email]'],
    ];
    for (const [input, expected] of cases) {
      assert.equal(scrubString(input, {}, Infinity), expected, expected);
    }
  });

  test('finish with the exact output', () => {
    for (const [name, input, expected] of cases) {
      assert.equal(scrubString(input, { homeDir: 'C:\\Users\\Bob' }, Infinity), expected(input), name);
    }
  });
});
