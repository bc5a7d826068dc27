/*
 * Runs the import against the shells installed on this machine, each with its own start-up files
 * in a temporary home. A start-up file adds a PATH entry, sets a variable and prints a banner, so
 * a test can tell that the shell really read it and that the banner did not disturb the result.
 * The second group uses bash alone to check which side wins when the shell's variables are merged
 * into the existing environment. Shells that are not found are skipped.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { inheritLoginShellEnv } from '../../src/login-shell-env/login-shell-env.js';
import type { EnvRecord, RunShell } from '../../src/login-shell-env/login-shell-env.js';
import {
  NO_ACCOUNT_SHELL,
  awkwardNodeLink,
  baseEnv,
  failFirstRun,
  findNu,
  findShell,
  recordingLogger,
  tempDir,
  writeFiles,
} from './helpers.js';

/**
 * A path no real set-up is likely to hold, so finding it in PATH points to the start-up file.
 */
const ENTRY = '/opt/lse-test-entry';

/** Start-up files per shell: prepend ENTRY to PATH, set LSE_FROM_RC, print a banner with braces. */
const STARTUP_FILES: Record<string, Record<string, string>> = {
  bash: {
    '.bash_profile': `export PATH="${ENTRY}:$PATH"\nexport LSE_FROM_RC=bash\necho 'bash banner {x}'\n`,
  },
  zsh: {
    '.zprofile': `export PATH="${ENTRY}:$PATH"\nexport LSE_FROM_RC=zsh\necho 'zsh banner {x}'\n`,
  },
  fish: {
    '.config/fish/config.fish': `set -gx PATH ${ENTRY} $PATH\nset -gx LSE_FROM_RC fish\necho 'fish banner {x}'\n`,
  },
  tcsh: {
    '.cshrc': `setenv PATH ${ENTRY}:$PATH\nsetenv LSE_FROM_RC tcsh\necho 'tcsh banner {x}'\n`,
  },
  csh: {
    '.cshrc': `setenv PATH ${ENTRY}:$PATH\nsetenv LSE_FROM_RC csh\necho 'csh banner {x}'\n`,
  },
  xonsh: {
    '.xonshrc': `$PATH.insert(0, '${ENTRY}')\n$LSE_FROM_RC = 'xonsh'\nprint('xonsh banner {x}')\n`,
  },
  nu: {
    '.config/nushell/config.nu': `$env.PATH = ($env.PATH | prepend '${ENTRY}')\n$env.LSE_FROM_RC = 'nu'\nprint 'nu banner {x}'\n`,
  },
};

/**
 * Looked up once, while the tests are being defined, because the skip option needs to know whether
 * a path was found.
 */
const SHELLS = Object.keys(STARTUP_FILES).map((name) => ({
  name,
  path: name === 'nu' ? findNu() : findShell(name),
}));

const root = tempDir('shells');
after(() => root.cleanup());
/**
 * Each shell has to start Node through this path, whose folder name holds a space, quotes, a
 * backslash, `$` and `!`. A quoting mistake for one shell makes its attempts fail.
 */
const awkwardNode = awkwardNodeLink(root.path);

/**
 * Imports with the start-up files of the named shell. Shell and attempt kind are both part of the
 * home's name, so the two attempts of one shell do not share history or cache files. Without
 * `spawnSync` the import uses its own way of running a shell.
 */
async function importWith(name: string, shellPath: string, kind: string, spawnSync?: RunShell) {
  const home = `${root.path}/home-${name}-${kind}`;
  writeFiles(home, STARTUP_FILES[name]!);
  const env = baseEnv(home, shellPath);
  const log = recordingLogger();
  await inheritLoginShellEnv({
    env,
    logger: log.logger,
    platform: 'linux',
    userInfo: NO_ACCOUNT_SHELL,
    scriptRuntime: { execPath: awkwardNode, scriptRuntimeSwitch: 'ELECTRON_RUN_AS_NODE' },
    ...(spawnSync ? { runShell: spawnSync } : {}),
  });
  return { env, log };
}

describe('login shell environment from real shells', () => {
  for (const { name, path } of SHELLS) {
    for (const kind of ['interactive', 'non-interactive'] as const) {
      it(
        `${name}: the ${kind} attempt imports PATH through banner text`,
        { skip: !path && `${name} is not installed` },
        async () => {
          // For the second attempt, the first run is reported as failed without starting a shell.
          const { env, log } = await importWith(
            name,
            path!,
            kind,
            kind === 'interactive' ? undefined : failFirstRun(),
          );
          const applied = log.find('[login-shell-env] applied');
          // Exactly one final success record; on failure the whole log is printed, which shows the
          // shell's standard error.
          assert.equal(applied.length, 1, JSON.stringify(log.lines, null, 1));
          // Without this check an interactive attempt that failed could pass unnoticed, because
          // the retry would import the same values.
          assert.equal(applied[0]!.details.attemptKind, kind);
          assert.equal(applied[0]!.details.pathChanged, true);
          assert.equal(env.LSE_FROM_RC, name);
          // Looks for the entry anywhere in PATH, since other start-up files of the shell may put
          // their own entries in front.
          assert.ok(env.PATH!.split(':').includes(ENTRY), env.PATH);
          // The switch is set only for the shell run, so that the executable acts as Node; it must
          // not leak into this process.
          assert.equal(env.ELECTRON_RUN_AS_NODE, undefined);
        },
      );
    }
  }
});

describe('merging the login environment', () => {
  const bash = findShell('bash');

  it(
    'keeps the runtime switches, XDG_RUNTIME_DIR and process-only variables as they were',
    { skip: !bash && 'no bash' },
    async () => {
      const home = `${root.path}/home-merge`;
      // The SAW_ variables carry what the shell saw back to the test. `${NAME-unset}` gives the
      // word "unset" only if the variable does not exist, so an empty value would be told apart
      // from a missing one.
      writeFiles(home, {
        '.bash_profile': [
          'export SAW_MODE_SWITCH="$ELECTRON_RUN_AS_NODE"',
          'export SAW_RUNTIME_ENV="${VALLIX_RUNTIME_ENV-unset}"',
          'export SAW_SUPERVISED="${VALLIX_SUPERVISED-unset}"',
          'export XDG_RUNTIME_DIR=/tmp/from-rc',
          'export LANG=C',
          'unset ONLY_IN_PROCESS',
          '',
        ].join('\n'),
      });
      // Each extra variable stands for one merge rule: a switch with a value of its own, a session
      // folder the start-up file tries to change, two variables hidden from the shell, and one
      // that the start-up file removes.
      const env: EnvRecord = {
        ...baseEnv(home, bash!),
        ELECTRON_NO_ATTACH_CONSOLE: '0',
        XDG_RUNTIME_DIR: '/run/user/own',
        VALLIX_RUNTIME_ENV: '{"mode":"desktop"}',
        VALLIX_SUPERVISED: '1',
        ONLY_IN_PROCESS: 'kept',
      };
      const log = recordingLogger();
      await inheritLoginShellEnv({
        env,
        logger: log.logger,
        platform: 'linux',
        userInfo: NO_ACCOUNT_SHELL,
        scriptRuntime: {
          execPath: process.execPath,
          scriptRuntimeSwitch: 'ELECTRON_RUN_AS_NODE',
          noConsoleAttachSwitch: 'ELECTRON_NO_ATTACH_CONSOLE',
        },
      });
      assert.equal(log.find('[login-shell-env] applied').length, 1, JSON.stringify(log.lines, null, 1));
      // The shell ran with the switch on, yet the process still has none / its own value.
      assert.equal(env.SAW_MODE_SWITCH, '1');
      // Tests for the key itself, because a key left behind with the value undefined would pass a
      // plain comparison.
      assert.equal('ELECTRON_RUN_AS_NODE' in env, false);
      assert.equal(env.ELECTRON_NO_ATTACH_CONSOLE, '0');
      // The start-up file exported /tmp/from-rc, but the process keeps its own value.
      assert.equal(env.XDG_RUNTIME_DIR, '/run/user/own');
      // The shell never saw how this process was started; the process keeps those variables.
      assert.equal(env.SAW_RUNTIME_ENV, 'unset');
      assert.equal(env.SAW_SUPERVISED, 'unset');
      assert.equal(env.VALLIX_RUNTIME_ENV, '{"mode":"desktop"}');
      // Replaced values win; variables only the process has stay.
      assert.equal(env.LANG, 'C');
      assert.equal(env.ONLY_IN_PROCESS, 'kept');
      const applied = log.find('[login-shell-env] applied')[0]!.details;
      assert.equal(applied.shell, bash);
      // This start-up file leaves PATH alone, but system-wide ones may change it. The flag is
      // therefore checked against the two logged values and not against a fixed answer.
      assert.equal(applied.pathChanged, applied.beforePath !== applied.afterPath);
    },
  );

  it(
    'imports values holding Unicode line and paragraph separators',
    { skip: !bash && 'no bash' },
    async () => {
      const home = `${root.path}/home-separators`;
      writeFiles(home, { '.bash_profile': 'export LSE_FROM_RC=bash\n' });
      // JSON allows U+2028 and U+2029 unescaped inside strings, but JavaScript regular expressions
      // count them as line ends, and `.` does not match them. A value holding both shows that the
      // marked text is still found whole.
      const env: EnvRecord = { ...baseEnv(home, bash!), LSE_SEPARATED: 'a\u2028b\u2029c' };
      const log = recordingLogger();
      await inheritLoginShellEnv({ env, logger: log.logger, platform: 'linux', userInfo: NO_ACCOUNT_SHELL });
      assert.equal(log.find('[login-shell-env] applied').length, 1, JSON.stringify(log.lines, null, 1));
      assert.equal(env.LSE_FROM_RC, 'bash');
      assert.equal(env.LSE_SEPARATED, 'a\u2028b\u2029c');
    },
  );
});
