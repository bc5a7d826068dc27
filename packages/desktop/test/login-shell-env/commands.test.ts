/*
 * Checks the command line built for each shell family to print its environment as JSON between two
 * marks, and the attempts to run it with. Exact expected strings pin the quoting, because the
 * executable path and the expression both pass through the shell's own parser before they are
 * used.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  envPrintExpression,
  quoteCsh,
  quoteFish,
  quoteNu,
  quotePosix,
  quotePowerShell,
  shellEnvCommand,
} from '../../src/login-shell-env/login-shell-env-commands.js';

const MARK = '0123abcd4567';
const EXPR = envPrintExpression(MARK);

describe('login shell commands and attempts', () => {
  it('builds the invocation and attempts of each shell family', () => {
    // The order is the order of trying: interactive first, then the same login shell without -i.
    const posixAttempts = [
      { kind: 'interactive', shellArgs: ['-i', '-l', '-c'] },
      { kind: 'non-interactive', shellArgs: ['-l', '-c'] },
    ];
    const pwshAttempts = [{ kind: 'non-interactive', shellArgs: ['-Login', '-Command'] }];
    // The family follows from the shell's base name, preview builds included. PowerShell needs &
    // and Nushell ^ to run a quoted path as a command. The csh family takes -l only as its sole
    // flag, so its second attempt asks for a login shell through a leading dash in argv0.
    const cases: [string, string, string, unknown][] = [
      ['/usr/local/bin/pwsh', "/o'k/node", `& '/o''k/node' -p '${EXPR}'`, pwshAttempts],
      ['/opt/pwsh-preview', '/x/node', `& '/x/node' -p '${EXPR}'`, pwshAttempts],
      ['/usr/bin/powershell', '/x/node', `& '/x/node' -p '${EXPR}'`, pwshAttempts],
      ['powershell-preview', '/x/node', `& '/x/node' -p '${EXPR}'`, pwshAttempts],
      ['/usr/bin/nu', '/x y/node', `^'/x y/node' -p '${EXPR}'`, posixAttempts],
      ['/usr/bin/bash', "/o'k/node", `'/o'\\''k/node' -p '${EXPR}'`, posixAttempts],
      ['/bin/zsh', '/a $b/node', `'/a $b/node' -p '${EXPR}'`, posixAttempts],
      ['/bin/sh', '/x/node', `'/x/node' -p '${EXPR}'`, posixAttempts],
      ['/usr/bin/fish', '/a\\b/node', `'/a\\\\b/node' -p '${EXPR}'`, posixAttempts],
      [
        '/bin/tcsh',
        '/a!b/node',
        `'/a\\!b/node' -p '${EXPR}'`,
        [
          { kind: 'interactive', shellArgs: ['-ic'] },
          { kind: 'non-interactive', shellArgs: ['-c'], argv0: '-tcsh' },
        ],
      ],
      [
        '/bin/csh',
        '/x/node',
        `'/x/node' -p '${EXPR}'`,
        [
          { kind: 'interactive', shellArgs: ['-ic'] },
          { kind: 'non-interactive', shellArgs: ['-c'], argv0: '-csh' },
        ],
      ],
    ];
    for (const [shell, exe, command, attempts] of cases) {
      const built = shellEnvCommand(shell, exe, MARK);
      assert.equal(built.command, command, shell);
      assert.deepEqual(built.attempts, attempts, shell);
    }
  });

  it('has xonsh print its own exported environment, without the executable', () => {
    // xonsh evaluates Python, so it serialises its own variables; detype turns them into plain
    // strings that JSON can hold.
    const built = shellEnvCommand('/usr/bin/xonsh', '/x/node', MARK);
    assert.equal(
      built.command,
      `import json; print('${MARK}' + json.dumps(__xonsh__.env.detype()) + '${MARK}')`,
    );
    assert.deepEqual(
      built.attempts.map((a) => a.shellArgs),
      [
        ['-i', '-l', '-c'],
        ['-l', '-c'],
      ],
    );
  });

  it('keeps quote characters out of the evaluated expression', () => {
    assert.equal(EXPR, `/${MARK}/.source+JSON.stringify(process.env)+/${MARK}/.source`);
    // A regular expression's source yields the mark as a string without any quotes. The expression
    // can therefore sit inside each shell's quotes unchanged, provided the mark brings in no
    // special characters, which is why the next call must throw.
    assert.doesNotMatch(EXPR, /['"`\s\\$!]/);
    assert.throws(() => envPrintExpression("x'; rm -rf /"), TypeError);
  });

  it('quotes text for each shell syntax', () => {
    // csh expands ! and ends a line even inside single quotes, so both get a backslash. Nushell's
    // single quotes have no escape, so text containing one moves to double quotes. PowerShell also
    // reads the curly U+2019 as a closing quote and needs it doubled.
    const cases: [(text: string) => string, string, string][] = [
      [quotePosix, `a'b$c`, `'a'\\''b$c'`],
      [quoteFish, `a'b\\c`, `'a\\'b\\\\c'`],
      [quoteCsh, `a'b!c\nd`, `'a'\\''b\\!c\\\nd'`],
      [quoteNu, 'a b$c', `'a b$c'`],
      [quoteNu, `a'b"c\\d`, `"a'b\\"c\\\\d"`],
      [quotePowerShell, `a'b`, `'a''b'`],
      [quotePowerShell, 'it\u2019s $x', `'it\u2019\u2019s $x'`],
    ];
    for (const [quote, text, expected] of cases) assert.equal(quote(text), expected, `${quote.name} ${text}`);
  });
});
