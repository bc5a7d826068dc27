/*
 * Drives the login shell import through its failure paths and checks what it logs and what it
 * leaves in the environment. The first group starts real shells with start-up files written into
 * throwaway home folders; the second replaces the shell run and the clock, so time-outs and
 * durations become exact numbers. Both mostly go through one helper that runs the import on a
 * given environment and hands back the log, a copy of the environment from before, and the details
 * of the final failure. The import changes the environment object in place, which is why that copy
 * is needed.
 */
import assert from 'node:assert/strict';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { inheritLoginShellEnv } from '../../src/login-shell-env/login-shell-env.js';
import type { EnvRecord, LoginShellEnvOptions, RunShell } from '../../src/login-shell-env/login-shell-env.js';
import {
  NO_ACCOUNT_SHELL,
  baseEnv,
  findShell,
  markOf,
  recordingLogger,
  tempDir,
  writeFiles,
} from './helpers.js';

const bash = findShell('bash');
const zsh = findShell('zsh');
const root = tempDir('failures');
after(() => root.cleanup());
/**
 * Shared by the tests of this file to number their home folders, so start-up files of one test
 * never reach another.
 */
let homes = 0;

/**
 * Creates a numbered home folder holding the given start-up files. With `fifo` set it also gets a
 * hang.fifo, which a start-up file can read from to block for as long as the shell lives.
 */
function newHome(files: Record<string, string>, fifo = false): string {
  homes += 1;
  const home = `${root.path}/home-${homes}`;
  writeFiles(home, files);
  if (fifo) {
    // Opening a FIFO that nobody writes to blocks the shell itself, with no child left behind.
    const made = spawnSync('mkfifo', [`${home}/hang.fifo`], { timeout: 10000 });
    assert.equal(made.status, 0, String(made.stderr));
  }
  return home;
}

/**
 * Runs one import with defaults that keep the host out: a fixed platform and no account shell.
 * `failed` is undefined when the import succeeded, so a test that expects a failure has to check
 * for it.
 */
async function runImport(env: EnvRecord, extra: LoginShellEnvOptions = {}) {
  const log = recordingLogger();
  // Taken before the call because the import writes into `env` itself; comparing `env` with itself
  // afterwards would prove nothing.
  const before = { ...env };
  // `extra` is spread last and replaces whole options: a case that passes its own scriptRuntime
  // loses the default switch name as well as the default execPath.
  await inheritLoginShellEnv({
    env,
    logger: log.logger,
    platform: 'linux',
    userInfo: NO_ACCOUNT_SHELL,
    scriptRuntime: { execPath: process.execPath, scriptRuntimeSwitch: 'ELECTRON_RUN_AS_NODE' },
    ...extra,
  });
  // This message ends a failed import as a whole; failures of single attempts are logged under
  // other messages.
  const failed = log.find('[login-shell-env] failed; keeping inherited env');
  return { log, before, failed: failed[0]?.details };
}

describe('login shell failures with real shells', () => {
  // Each case breaks the shell run in another way. `expected` lists only the fields that matter
  // for that case. A case without `shell` runs bash; `execPath` replaces the Node executable the
  // shell is told to start, so /bin/echo yields output and status 0 but no marked JSON.
  const cases: {
    label: string;
    files: Record<string, string>;
    shell?: string;
    execPath?: string;
    expected: Record<string, unknown>;
  }[] = [
    {
      label: 'a start-up file that exits non-zero',
      files: { '.bash_profile': "echo '  broken start-up file  ' >&2\nexit 3\n" },
      expected: {
        reason: 'non-zero-exit',
        error: 'login shell exited non-zero',
        status: 3,
        attemptKind: 'non-interactive',
        stderr: 'broken start-up file',
      },
    },
    {
      label: 'a shell killed by a signal',
      files: { '.bash_profile': 'kill -KILL $$\n' },
      expected: { reason: 'signal', error: 'login shell did not complete', signal: 'SIGKILL', status: null },
    },
    {
      label: 'a shell that prints nothing',
      files: { '.bash_profile': 'exec true\n' },
      expected: { reason: 'no-stdout', error: 'login shell produced no stdout', status: 0, stdoutLength: 0 },
    },
    {
      label: 'output without the marks',
      files: { '.bash_profile': 'echo "banner {x}"\n' },
      execPath: '/bin/echo',
      expected: {
        reason: 'marker-missing',
        error: 'login shell output did not contain environment marker',
        markerFound: false,
      },
    },
    {
      label: 'a missing shell',
      files: {},
      shell: `${root.path}/no-such-dir/zsh`,
      expected: { reason: 'spawn-error', error: 'login shell did not complete', errorCode: 'ENOENT' },
    },
  ];

  for (const { label, files, shell, execPath, expected } of cases) {
    it(`keeps the inherited environment after ${label}`, { skip: !bash && 'no bash' }, async () => {
      const env = baseEnv(newHome(files), shell ?? bash!);
      const { log, before, failed } = await runImport(env, execPath ? { scriptRuntime: { execPath } } : {});
      // A failed import must leave no trace: no key added, removed or changed.
      assert.deepEqual(env, before);
      assert.ok(failed, JSON.stringify(log.lines, null, 1));
      // Compares field by field, so details that vary between runs, such as durations, stay out of
      // the comparison.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(failed[key], value, key);
      assert.equal(failed.pathChanged, false);
      assert.equal(failed.beforePath, before.PATH);
      // Both attempts ran, the first announcing its retry.
      assert.deepEqual(
        log.lines.filter((l) => l.level === 'warn').map((l) => l.message),
        [
          '[login-shell-env] attempt failed; retrying',
          '[login-shell-env] attempt failed',
          '[login-shell-env] failed; keeping inherited env',
        ],
      );
    });
  }

  // Both snippets block on the FIFO only if the shell is interactive. The first attempt uses -i
  // and hangs; the second is a plain login shell, skips the read and goes on to the PATH line.
  const hangingShells = [
    {
      name: 'bash',
      path: bash,
      file: '.bash_profile',
      onlyInteractive: 'case $- in *i*) read -r _ < "$HOME/hang.fifo";; esac',
    },
    {
      name: 'zsh',
      path: zsh,
      file: '.zprofile',
      onlyInteractive: '[[ -o interactive ]] && read -r _ < "$HOME/hang.fifo"',
    },
  ];
  for (const { name, path, file, onlyInteractive } of hangingShells) {
    it(
      `${name}: a hanging interactive start-up ends at half the budget and the second attempt gets the rest`,
      { skip: !path && `no ${name}` },
      async () => {
        // The PATH line comes after the possible hang, so the new entry can only come from a shell
        // that got past it.
        const home = newHome({ [file]: `${onlyInteractive}\nexport PATH="/opt/after-hang:$PATH"\n` }, true);
        // A budget of 2000 ms gives the first attempt 1000 ms, and the second whatever is left
        // after it.
        const env: EnvRecord = { ...baseEnv(home, path!), VALLIX_SHELL_ENV_TIMEOUT_MS: '2000' };
        const { log } = await runImport(env);
        const retried = log.find('[login-shell-env] attempt failed; retrying');
        assert.equal(retried.length, 1, JSON.stringify(log.lines, null, 1));
        assert.equal(retried[0]!.details.reason, 'timeout');
        assert.equal(retried[0]!.details.attemptKind, 'interactive');
        assert.equal(retried[0]!.details.timeoutMs, 1000);
        assert.equal(retried[0]!.details.errorCode, 'ETIMEDOUT');
        const second = log.find('[login-shell-env] attempt applied');
        assert.equal(second.length, 1, JSON.stringify(log.lines, null, 1));
        assert.equal(second[0]!.details.attemptKind, 'non-interactive');
        const secondTimeout = second[0]!.details.timeoutMs as number;
        // The real clock is in use, so the exact remainder is unknown. The first attempt took its
        // full 1000 ms, which leaves at most 1000; the lower bound rules out a zero time-out,
        // which Node treats as no limit.
        assert.ok(secondTimeout >= 1 && secondTimeout <= 1000, `second attempt got ${secondTimeout} ms`);
        assert.ok(env.PATH!.startsWith('/opt/after-hang:'), env.PATH);
        assert.equal(log.find('[login-shell-env] applied')[0]!.details.pathChanged, true);
      },
    );
  }

  it(
    'takes the output of a shell that exited while a process it left behind keeps the output open',
    { skip: !bash && 'no bash' },
    async () => {
      // The background process outlives the first attempt's time-out; the shell itself is done.
      const home = newHome({
        '.bash_profile': '(sleep 5 &)\nexport PATH="/opt/after-background:$PATH"\n',
      });
      // The first attempt gets 500 ms of this budget, while the sleep holds the output open for 5
      // seconds. Waiting for the output to close would therefore end in a time-out.
      const env: EnvRecord = { ...baseEnv(home, bash!), VALLIX_SHELL_ENV_TIMEOUT_MS: '1000' };
      const { log } = await runImport(env);
      const applied = log.find('[login-shell-env] attempt applied');
      assert.equal(applied.length, 1, JSON.stringify(log.lines, null, 1));
      // The interactive attempt is the first one, so its output was used and no retry was needed.
      assert.equal(applied[0]!.details.attemptKind, 'interactive');
      assert.ok(env.PATH!.startsWith('/opt/after-background:'), env.PATH);
    },
  );

  it('gives up within the budget when every attempt hangs', { skip: !bash && 'no bash' }, async () => {
    // The read has no check for interactive mode here, so both attempts block.
    const home = newHome({ '.bash_profile': 'read -r _ < "$HOME/hang.fifo"\n' }, true);
    const env: EnvRecord = { ...baseEnv(home, bash!), VALLIX_SHELL_ENV_TIMEOUT_MS: '1000' };
    const { log, before, failed } = await runImport(env);
    assert.deepEqual(env, before);
    assert.equal(failed?.reason, 'timeout', JSON.stringify(log.lines, null, 1));
    // The final record carries the whole budget, while the record of the first attempt carries
    // that attempt's own share, 500 ms.
    assert.equal(failed?.timeoutMs, 1000);
    assert.equal(log.find('[login-shell-env] attempt failed; retrying')[0]?.details.timeoutMs, 500);
  });
});

/**
 * One scripted shell run: it receives the command text and the time-out, and answers with the time
 * the run is to take and the result fields that differ from a successful exit.
 */
type Step = (command: string, timeout: number) => { ms: number; result: Partial<SpawnSyncReturns<string>> };

/** A shell-run stand-in that moves a fake clock and answers from a script of results. */
function scriptedRun(clock: { t: number }, steps: Step[]) {
  // Doubles as the position in the script: with one time-out recorded, the next run takes
  // steps[1].
  const timeouts: number[] = [];
  const spawn: RunShell = (_command, args, options) => {
    const step = steps[timeouts.length];
    // Recorded before the check below, so a surplus run still shows up in `timeouts` even though
    // the import catches what a run throws.
    timeouts.push(options.timeout!);
    if (!step) throw new Error('unexpected run');
    // The shell arguments end in -c and the command, so the last argument is the command text.
    const { ms, result } = step(args[args.length - 1]!, options.timeout!);
    // Moving the clock here is what makes a run appear to last `ms`; nothing really waits.
    clock.t += ms;
    // The defaults describe a run that exited with status 0 and printed nothing; the step's result
    // overrides them.
    return { pid: 1, output: [], stdout: '', stderr: '', status: 0, signal: null, ...result };
  };
  return { spawn, timeouts };
}

/**
 * Uses up exactly the time-out it was given and reports the shape of a killed spawnSync call: no
 * status, a signal, and an error with the code ETIMEDOUT.
 */
const timedOut: Step = (_c, timeout) => ({
  ms: timeout,
  result: {
    status: null,
    signal: 'SIGKILL' as const,
    error: Object.assign(new Error('spawnSync /bin/zsh ETIMEDOUT'), { code: 'ETIMEDOUT' }),
  },
});
/**
 * The mark has to be read from the command, since the import accepts only JSON enclosed by the
 * mark it put there. The "hello" line plays the part of banner text that must be skipped.
 */
const succeeded: Step = (command) => {
  const mark = markOf(command);
  return { ms: 40, result: { stdout: `hello\n${mark}{"PATH":"/from/shell"}${mark}\n` } };
};

describe('login shell budget and parsing', () => {
  // A function, not a constant, because a successful import writes into the object; each call
  // gives a fresh one.
  const env = () => ({ SHELL: '/bin/zsh', PATH: '/usr/bin' });

  it('gives the second attempt what the first left of the budget', async () => {
    // Without a setting the budget is 30000 ms. The first attempt gets half, rounded down, and the
    // second gets the rest: 10001 splits into 5000 and 5001, and a first attempt that fails after
    // 120 ms leaves 30000 - 120 = 29880.
    const cases: { budget?: string; first: Step; expected: number[] }[] = [
      { first: timedOut, expected: [15000, 15000] },
      { budget: '10001', first: timedOut, expected: [5000, 5001] },
      { first: () => ({ ms: 120, result: { status: 1 } }), expected: [15000, 29880] },
    ];
    for (const { budget, first, expected } of cases) {
      // Starts away from zero, so the budget has to be measured from the start of the import and
      // not from the clock's origin.
      const clock = { t: 5000 };
      const run = scriptedRun(clock, [first, succeeded]);
      const target = { ...env(), ...(budget ? { VALLIX_SHELL_ENV_TIMEOUT_MS: budget } : {}) };
      await runImport(target, { runShell: run.spawn, now: () => clock.t });
      assert.deepEqual(run.timeouts, expected);
      assert.equal(target.PATH, '/from/shell');
    }
  });

  it('writes every log record with its fields', async () => {
    const clock = { t: 1000 };
    // The standard output is 7 characters long, newline included, which is the stdoutLength
    // expected below. The standard error has blanks around it to show that it is trimmed.
    const failing: Step = () => ({ ms: 30, result: { status: 2, stdout: 'banner\n', stderr: ' oops \n' } });
    const run = scriptedRun(clock, [failing, succeeded]);
    const target = { SHELL: '/bin/zsh', PATH: '/usr/bin', XDG_RUNTIME_DIR: '/run/user/1' };
    const { log } = await runImport(target, { runShell: run.spawn, now: () => clock.t });
    const interactive = { attemptKind: 'interactive', argv0: null, shellArgs: ['-i', '-l', '-c'] };
    const login = { attemptKind: 'non-interactive', argv0: null, shellArgs: ['-l', '-c'] };
    // Compares the complete log in order, so an extra, missing or renamed field fails the test.
    // The times follow from the steps: 30 ms for the failed run leaves 30000 - 30 = 29970 for the
    // second, and the total is 30 + 40 = 70.
    assert.deepEqual(
      log.lines.map(({ level, message, details }) => ({ level, message, details })),
      [
        {
          level: 'info',
          message: '[login-shell-env] start',
          details: {
            shell: '/bin/zsh',
            shellArgs: ['-i', '-l', '-c'],
            attempts: [interactive, login],
            timeoutMs: 30000,
            beforePath: '/usr/bin',
          },
        },
        {
          level: 'warn',
          message: '[login-shell-env] attempt failed; retrying',
          details: {
            reason: 'non-zero-exit',
            ...interactive,
            shell: '/bin/zsh',
            status: 2,
            signal: null,
            stdoutLength: 7,
            markerFound: false,
            stderr: 'oops',
            durationMs: 30,
            timeoutMs: 15000,
            error: 'login shell exited non-zero',
            errorCode: null,
          },
        },
        {
          level: 'info',
          message: '[login-shell-env] attempt applied',
          details: { ...login, shell: '/bin/zsh', reason: 'success', durationMs: 40, timeoutMs: 29970 },
        },
        {
          level: 'info',
          message: '[login-shell-env] applied',
          details: {
            attemptKind: 'non-interactive',
            durationMs: 70,
            timeoutMs: 30000,
            beforePath: '/usr/bin',
            afterPath: '/from/shell',
            pathChanged: true,
            shell: '/bin/zsh',
          },
        },
      ],
    );
  });

  it('makes the retry it announces, even when the log itself takes time', async () => {
    const clock = { t: 0 };
    // The first run takes 29990 ms of 30000, so 10 ms are left when the retry is announced.
    const run = scriptedRun(clock, [() => ({ ms: 29990, result: { status: 1 } }), succeeded]);
    const log = recordingLogger();
    // Each warning costs 100 ms on the fake clock. Announcing the retry moves it from 29990 to
    // 30090, past the end of the budget.
    const slowWarn = (message: string, details?: unknown) => {
      log.logger.warn(message, details);
      clock.t += 100;
    };
    const target = env();
    await inheritLoginShellEnv({
      env: target,
      logger: { ...log.logger, warn: slowWarn },
      platform: 'linux',
      userInfo: NO_ACCOUNT_SHELL,
      runShell: run.spawn,
      now: () => clock.t,
    });
    assert.equal(log.find('[login-shell-env] attempt failed; retrying').length, 1);
    // The 10 ms are what was left before the warning was written. Working out the remainder again
    // after it would give a negative number and no retry.
    assert.deepEqual(run.timeouts, [15000, 10]);
    assert.equal(target.PATH, '/from/shell');
  });

  it('makes no second attempt when the first used up the budget', async () => {
    const clock = { t: 0 };
    // The time-out handed to the run is 15000 ms, but the step moves the clock by the full 30000,
    // as if killing the shell had taken that long. Nothing is left for a second run.
    const run = scriptedRun(clock, [(_c, timeout) => ({ ...timedOut(_c, timeout), ms: 30000 })]);
    const { log, failed } = await runImport(env(), { runShell: run.spawn, now: () => clock.t });
    assert.deepEqual(run.timeouts, [15000]);
    // The lookup compares whole messages, so the "retrying" variant would not be counted here.
    assert.equal(log.find('[login-shell-env] attempt failed').length, 1);
    assert.equal(failed?.reason, 'timeout');
  });

  it('reports marked text that is not JSON, with standard error cut for the log', async () => {
    const clock = { t: 0 };
    const bad: Step = (command) => {
      const mark = markOf(command);
      // The marks are in place and only the text between them is invalid, which separates this
      // failure from the one where no mark is found.
      return { ms: 5, result: { stdout: `${mark}{"PATH": nope}${mark}`, stderr: `  ${'e'.repeat(5000)}\n` } };
    };
    const run = scriptedRun(clock, [bad, bad]);
    const target = env();
    const { failed } = await runImport(target, { runShell: run.spawn, now: () => clock.t });
    assert.deepEqual(target, env());
    assert.equal(failed?.reason, 'json-parse');
    assert.equal(failed?.error, 'failed to parse login shell environment JSON');
    assert.equal(failed?.markerFound, true);
    // The blanks and the newline around the 5000 letters are trimmed first; then 2000 letters are
    // kept and the suffix is added.
    assert.equal(failed?.stderr, `${'e'.repeat(2000)}...(truncated)`);
  });

  it('does nothing on Windows but log why', async () => {
    // The variable is spelled `Path` here, as Windows does, and the log still has to report its
    // value as beforePath and afterPath.
    const target = { SHELL: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', Path: 'C:\\Windows' };
    const { log, failed } = await runImport(target, {
      platform: 'win32',
      // A clock that stands still makes the expected durationMs exactly 0.
      now: () => 7,
      runShell: () => {
        throw new Error('must not run');
      },
    });
    assert.deepEqual(target, { SHELL: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', Path: 'C:\\Windows' });
    assert.deepEqual(failed, {
      reason: 'win32',
      attemptKind: null,
      argv0: null,
      shell: null,
      shellArgs: [],
      status: null,
      signal: null,
      stdoutLength: 0,
      markerFound: false,
      durationMs: 0,
      timeoutMs: 30000,
      error: 'login shell env is not resolved on Windows',
      errorCode: null,
      beforePath: 'C:\\Windows',
      afterPath: 'C:\\Windows',
      pathChanged: false,
    });
    // A single record: not even the start message is written on this platform.
    assert.deepEqual(
      log.lines.map((line) => line.level),
      ['warn'],
    );
  });

  it('never throws, whatever fails', async () => {
    // Carries both a message and a code, because the log keeps them in separate fields, `error`
    // and `errorCode`.
    const thrown = Object.assign(new TypeError('bad argument'), { code: 'ERR_INVALID_ARG_VALUE' });
    const throwingSpawn: RunShell = () => {
      throw thrown;
    };
    const { log, failed } = await runImport(env(), { runShell: throwingSpawn });
    assert.equal(failed?.reason, 'throw');
    assert.equal(failed?.shell, '/bin/zsh');
    assert.equal(failed?.error, 'bad argument');
    // A run that throws is handled like any other failed attempt: it is logged with its kind and
    // followed by a retry.
    const retried = log.find('[login-shell-env] attempt failed; retrying')[0]?.details;
    assert.equal(retried?.errorCode, 'ERR_INVALID_ARG_VALUE');
    assert.equal(retried?.reason, 'throw');
    assert.equal(retried?.attemptKind, 'interactive');

    // Every log method throws, so even reporting the failure fails. The import must still resolve
    // and leave the environment alone.
    const brokenLogger = {
      info: () => {
        throw new Error('log down');
      },
      warn: () => {
        throw new Error('log down');
      },
      error: () => {
        throw new Error('log down');
      },
    };
    const target = env();
    await assert.doesNotReject(
      inheritLoginShellEnv({ env: target, logger: brokenLogger, runShell: throwingSpawn }),
    );
    assert.deepEqual(target, env());
  });
});
