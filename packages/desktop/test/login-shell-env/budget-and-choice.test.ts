/*
 * Pins down three pure decisions behind the login shell import: how many milliseconds each attempt
 * may take, which shell is asked, and how its standard error is shortened for the log. Tables of
 * inputs and results drive the first two, and no shell is started.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  getSystemShell,
  resolveTimeoutBudget,
  stderrForLog,
  timeoutMsForAttempt,
} from '../../src/login-shell-env/login-shell-env.js';

describe('login shell time budget', () => {
  it('reads the override from its leading digits and falls back to 30000', () => {
    // Parsing stops at the first character that isn't a digit, so 1500ms gives 1500 and 7.9 gives
    // 7. Zero, negative numbers and text without leading digits count as no override.
    const cases: [string | undefined, number][] = [
      [undefined, 30000],
      ['', 30000],
      ['0', 30000],
      ['-5', 30000],
      ['abc', 30000],
      ['Infinity', 30000],
      ['4000', 4000],
      ['1500ms', 1500],
      ['7.9', 7],
      [' 250', 250],
    ];
    for (const [raw, expected] of cases) assert.equal(resolveTimeoutBudget(raw), expected, `raw ${raw}`);
  });

  // The first of two attempts gets half, rounded down but at least 1 ms; the last gets what is
  // left, as in 30000 - 15003 = 14997. With less than 1 ms left the answer is null: no further
  // attempt.
  it('splits the budget between attempts', () => {
    // [budget, attempt index, attempt count, elapsed since the first attempt began, expected]
    const cases: [number, number, number, number, number | null][] = [
      [30000, 0, 1, 0, 30000],
      [30000, 0, 2, 0, 15000],
      [30000, 1, 2, 15000, 15000],
      [30000, 1, 2, 15003, 14997],
      [30001, 0, 2, 0, 15000],
      [1, 0, 2, 0, 1],
      [3, 0, 2, 0, 1],
      [1, 1, 2, 1, null],
      [30000, 1, 2, 30000, null],
      [30000, 1, 2, 31000, null],
      [30000, 1, 2, 29999.5, null],
      [30000, 1, 2, 100.5, 29899],
    ];
    for (const [budget, index, count, elapsed, expected] of cases) {
      assert.equal(
        timeoutMsForAttempt(budget, index, count, elapsed),
        expected,
        `budget ${budget}, attempt ${index + 1} of ${count}, ${elapsed} ms spent`,
      );
    }
  });
});

describe('login shell choice', () => {
  it('prefers SHELL, then the account shell, then the platform default', () => {
    const account = (shell: string | null) => () => ({ shell });
    const broken = () => {
      throw new Error('no account record');
    };
    // An empty SHELL counts as unset. An account shell of /bin/false can't run commands, so it is
    // passed over like a missing one, and a failing account lookup doesn't escape to the caller.
    const cases: [string, Record<string, string>, string, () => { shell: string | null }, string][] = [
      ['SHELL set', { SHELL: '/usr/bin/fish' }, 'linux', account('/bin/zsh'), '/usr/bin/fish'],
      ['SHELL empty, account shell', { SHELL: '' }, 'linux', account('/usr/bin/tcsh'), '/usr/bin/tcsh'],
      ['account shell /bin/false on macOS', { SHELL: '' }, 'darwin', account('/bin/false'), '/bin/zsh'],
      ['account shell /bin/false on Linux', {}, 'linux', account('/bin/false'), '/bin/bash'],
      ['no account shell', {}, 'darwin', account(null), '/bin/zsh'],
      ['account record fails', {}, 'linux', broken, '/bin/bash'],
    ];
    for (const [label, env, platform, userInfo, expected] of cases) {
      assert.equal(getSystemShell(env, platform, userInfo), expected, label);
    }
  });
});

describe('standard error in log records', () => {
  it('drops blank text, trims, and cuts long text', () => {
    assert.equal(stderrForLog(''), undefined);
    assert.equal(stderrForLog(' \n\t '), undefined);
    assert.equal(stderrForLog(undefined), undefined);
    assert.equal(stderrForLog('  boom \n'), 'boom');
    assert.equal(stderrForLog('x'.repeat(2000)), 'x'.repeat(2000));
    // Trimming comes before cutting, so the leading newline takes none of the 2000 characters
    // kept.
    assert.equal(stderrForLog(`\n${'y'.repeat(5000)}\n`), `${'y'.repeat(2000)}...(truncated)`);
  });
});
