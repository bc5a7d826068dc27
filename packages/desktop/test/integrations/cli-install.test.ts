/*
 * Checks that installing the command puts a link, or a small batch file on Windows, into
 * ~/.local/bin, adds that directory to PATH through the shell's start-up file, and picks the right
 * source to point at. Installs run in a temporary home with a context object that carries
 * platform, environment and packaging, so macOS and Windows branches run without those systems.
 * The per-shell tests also start the real bash, zsh and fish, which must be installed. Tests that
 * look at log lines capture the log first and restore it in `finally`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureLog } from '../../src/diagnostics/log.js';
import { getBundledCliShimPath, resolveCliInstallSourcePath } from '../../src/system/cli-install-paths.js';
import type { CliInstallContext } from '../../src/system/cli-install-paths.js';
import { getCliInstallStatus, installCli } from '../../src/integrations/cli-install/install-cli.js';
import { ensurePathInShellRc } from '../../src/integrations/cli-install/shell-rc.js';
import { windowsTrampoline } from '../../src/integrations/cli-install/windows-trampoline.js';

/**
 * The link target expected for installs that are not packaged.
 */
const SHIM = fileURLToPath(import.meta.resolve('@getvallix/cli/bin/vallix'));
/**
 * The running Node's directory comes first, so commands started with this PATH find the same Node.
 * ~/.local/bin is left out on purpose: an install has to see it as absent, and a shell can find
 * the command only through its start-up file.
 */
const BASE_PATH = `${dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`;

/**
 * The directory is removed once the body's promise settles, even on failure, so a body must await
 * all its work before returning.
 */
async function withHome(body: (home: string) => Promise<void>): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'vi-'));
  try {
    await body(home);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

function contextFor(
  home: string,
  overrides: Partial<CliInstallContext> = {},
  env: NodeJS.ProcessEnv = {},
): CliInstallContext {
  // `overrides` is spread last, so an `env` given there replaces the whole environment, while the
  // `env` parameter is merged over HOME and PATH. SHELL is unset by default, and without it an
  // install touches no start-up file.
  return {
    platform: 'linux',
    homeDir: home,
    env: { HOME: home, PATH: BASE_PATH, ...env },
    isPackaged: false,
    execPath: '/opt/Ombrin Code/ombrin-ide',
    resourcesPath: () => '/opt/Ombrin Code/resources',
    // Resolves from this test file, as SHIM does, so both give the same path.
    resolveModule: (specifier) => fileURLToPath(import.meta.resolve(specifier)),
    ...overrides,
  };
}

/** Asks a real login-less interactive shell, started in the temporary home, where the command is. */
function lookUpInShell(shell: string, home: string): string {
  // Bash and zsh read .bashrc and .zshrc only when interactive, hence -i; fish reads config.fish
  // in each shell it starts.
  const args = shell === 'fish' ? ['-c', 'command -v ombrin-ide'] : ['-i', '-c', 'command -v ombrin-ide'];
  const result = spawnSync(shell, args, {
    env: { HOME: home, PATH: BASE_PATH, SHELL: `/usr/bin/${shell}`, TERM: 'dumb' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  // Start-up files may print text of their own, so only the last line counts. No output gives an
  // empty string, which matches no expected path.
  return result.stdout.trim().split('\n').pop() ?? '';
}

describe('command-line install', () => {
  // Each row is the shell, its start-up file relative to the home, and the exact line the install
  // has to write there.
  const shells: Array<[string, string, string]> = [
    ['bash', '.bashrc', 'export PATH="$HOME/.local/bin:$PATH"'],
    ['zsh', '.zshrc', 'export PATH="$HOME/.local/bin:$PATH"'],
    ['fish', join('.config', 'fish', 'config.fish'), 'fish_add_path $HOME/.local/bin'],
  ];
  for (const [shell, rcFile, line] of shells) {
    test(`${shell}: link into ~/.local/bin, PATH line in ${rcFile}, the real shell finds and runs it`, () =>
      withHome(async (home) => {
        const capture = captureLog();
        try {
          const context = contextFor(home, {}, { SHELL: `/bin/${shell}` });
          assert.deepEqual(await getCliInstallStatus(context), { installed: false });
          assert.deepEqual(await installCli(context), { installed: true });
          const target = join(home, '.local', 'bin', 'ombrin-ide');
          assert.equal(await readlink(target), SHIM);
          // The block opens with a line break even in a new file, since the same text is also
          // appended to files that have content. For fish the parent directories do not exist yet
          // and have to be created too.
          assert.equal(await readFile(join(home, rcFile), 'utf8'), `\n# Added by Ombrin Code\n${line}\n`);
          assert.ok(
            capture.lines.some((l) => l.message === '[integrations] Updated shell rc with ~/.local/bin PATH'),
          );

          // Comparing the full path rules out a command of the same name from elsewhere on the
          // machine.
          assert.equal(lookUpInShell(shell, home), target);
          // This shell is not interactive, so PATH names the directory explicitly. --home points
          // into the temporary home, so the answer 'stopped' does not depend on a daemon the
          // developer may have running.
          const run = spawnSync(shell, ['-c', `ombrin-ide daemon status --home ${join(home, 'vh')} --json`], {
            env: { HOME: home, PATH: `${join(home, '.local', 'bin')}:${BASE_PATH}` },
            encoding: 'utf8',
            timeout: 30_000,
          });
          assert.equal(run.status, 0, run.stderr);
          assert.equal(JSON.parse(run.stdout).localDaemon, 'stopped');

          // A second install replaces the command and leaves the start-up file alone.
          assert.deepEqual(await installCli(context), { installed: true });
          assert.equal(await readlink(target), SHIM);
          // The context's PATH still lacks ~/.local/bin, so what prevents a second block is the
          // text already present in the file.
          assert.equal(
            (await readFile(join(home, rcFile), 'utf8')).match(/Added by Ombrin Code/g)?.length,
            1,
          );
        } finally {
          capture.restore();
        }
      }));
  }

  test('tcsh gets no start-up file; ~/.local/bin already on PATH touches none', () =>
    withHome(async (home) => {
      assert.equal(await ensurePathInShellRc(contextFor(home, {}, { SHELL: '/bin/tcsh' })), false);
      // An entry counts as present in absolute form and with an unexpanded tilde.
      for (const entry of [join(home, '.local', 'bin'), '~/.local/bin']) {
        const context = contextFor(home, {}, { SHELL: '/bin/zsh', PATH: `/usr/bin:${entry}` });
        assert.equal(await ensurePathInShellRc(context), false);
      }
      assert.equal(await ensurePathInShellRc(contextFor(home, {}, {})), false, 'no SHELL');
      // An empty home proves that the calls above did not even create an empty start-up file.
      assert.deepEqual(await readdir(home), []);
    }));

  test('the line is appended after existing text; bash on macOS uses .bash_profile', () =>
    withHome(async (home) => {
      const rc = join(home, '.bash_profile');
      // The text has no line break at its end. The block's own leading line break ends the alias
      // line; without it the comment would be glued onto the alias.
      await writeFile(rc, 'alias ll="ls -l"');
      const mac = contextFor(home, { platform: 'darwin' }, { SHELL: '/bin/bash' });
      assert.equal(await ensurePathInShellRc(mac), true);
      assert.equal(
        await readFile(rc, 'utf8'),
        'alias ll="ls -l"\n# Added by Ombrin Code\nexport PATH="$HOME/.local/bin:$PATH"\n',
      );
      // The listing also shows that no .bashrc was made beside it.
      assert.deepEqual(await readdir(home), ['.bash_profile']);
    }));

  test('a start-up file that mentions .local/bin anywhere, a comment included, is not changed', () =>
    withHome(async (home) => {
      const rc = join(home, '.zshrc');
      await writeFile(rc, '# see ~/.local/bin later\nalias ll="ls -l"\n');
      // False means nothing was written. The search is for the plain text .local/bin and does not
      // ask whether the line takes effect.
      assert.equal(await ensurePathInShellRc(contextFor(home, {}, { SHELL: '/usr/bin/zsh' })), false);
      assert.equal(await readFile(rc, 'utf8'), '# see ~/.local/bin later\nalias ll="ls -l"\n');
    }));

  test('an unwritable start-up file is logged and does not fail the install', () =>
    withHome(async (home) => {
      // The fish config directory is a file, so the start-up file cannot be created.
      await writeFile(join(home, '.config'), 'not a directory');
      const capture = captureLog();
      try {
        const status = await installCli(contextFor(home, {}, { SHELL: '/usr/bin/fish' }));
        // Updating the start-up file comes as an extra: the command is in place, so the install
        // still reports success and leaves the PATH problem to the log.
        assert.deepEqual(status, { installed: true });
        const warning = capture.lines.find(
          (l) => l.message === '[integrations] Failed to update shell rc file',
        );
        assert.equal(
          (warning?.details as { rcFile: string }).rcFile,
          join(home, '.config', 'fish', 'config.fish'),
        );
      } finally {
        capture.restore();
      }
    }));

  test('a dangling link counts as installed and is replaced', () =>
    withHome(async (home) => {
      const target = join(home, '.local', 'bin', 'ombrin-ide');
      await mkdir(dirname(target), { recursive: true });
      // The target does not exist, so a status check that followed the link would answer false.
      await symlink(join(home, 'gone'), target);
      const context = contextFor(home);
      assert.deepEqual(await getCliInstallStatus(context), { installed: true });
      await installCli(context);
      assert.equal(await readlink(target), SHIM);
      // existsSync follows the link, so this confirms that the new one leads to a real file.
      assert.ok(existsSync(target));
      assert.deepEqual(
        (await readdir(dirname(target))).sort(),
        ['ombrin-ide'],
        'no staging file is left behind',
      );
    }));

  test('installs requested at the same time all succeed and leave one command', () =>
    withHome(async (home) => {
      const context = contextFor(home);
      // allSettled waits for all three, so withHome cannot remove the directory while an install
      // is still running, and a failure shows next to the other results.
      const results = await Promise.allSettled([
        installCli(context),
        installCli(context),
        installCli(context),
      ]);
      assert.deepEqual(
        results.map((result) => result.status),
        ['fulfilled', 'fulfilled', 'fulfilled'],
      );
      const bin = join(home, '.local', 'bin');
      assert.equal(await readlink(join(bin, 'ombrin-ide')), SHIM);
      assert.deepEqual(await readdir(bin), ['ombrin-ide']);
    }));

  test('a directory at the target is replaced only when empty; one with contents fails the install', () =>
    withHome(async (home) => {
      const target = join(home, '.local', 'bin', 'ombrin-ide');
      await mkdir(target, { recursive: true });
      await installCli(contextFor(home));
      assert.equal(await readlink(target), SHIM);
      // The target is a link by now, so a plain rm is enough; the non-empty case then starts from
      // a fresh directory.
      await rm(target);
      await mkdir(target);
      await writeFile(join(target, 'notes.txt'), 'keep me');
      await assert.rejects(installCli(contextFor(home)), {
        message: `Cannot install the command: ${target} is a directory that is not empty.`,
      });
      // The refused install must not have moved or emptied the user's directory.
      assert.equal(await readFile(join(target, 'notes.txt'), 'utf8'), 'keep me');
    }));

  test('the legacy "vallix" command is removed only when it is ours', () =>
    withHome(async (home) => {
      const bin = join(home, '.local', 'bin');
      const legacy = join(bin, 'vallix');
      await mkdir(bin, { recursive: true });
      const context = contextFor(home);
      const capture = captureLog();
      try {
        // Each row says whether the legacy entry counts as ours and how to make it. Ours are links
        // to a `vallix` beside the bundled shim or to the install source itself; a link elsewhere
        // and a plain script must survive.
        for (const [ours, make] of [
          [true, () => symlink(join(dirname(getBundledCliShimPath(context)), 'vallix'), legacy)],
          [true, () => symlink(resolveCliInstallSourcePath(context), legacy)],
          [false, () => symlink('/opt/other-install/bin/vallix', legacy)],
          [false, () => writeFile(legacy, '#!/bin/sh\necho mine\n')],
        ] as const) {
          await make();
          await installCli(context);
          // The foreign link may point at a path that does not exist, and existsSync then says
          // false although the link is there. lstat looks at the link itself; its error becomes
          // null when nothing is left.
          assert.equal(existsSync(legacy) || (await lstat(legacy).catch(() => null)) !== null, !ours);
          // Clears the name for the next row, since symlink fails on an existing entry.
          await rm(legacy, { force: true });
        }
        // Two rows are ours, so exactly two removals are logged; the kept entries add no such
        // line.
        assert.equal(
          capture.lines.filter(
            (l) => l.message === '[integrations] Removed the legacy vallix CLI shim Ombrin Code installed',
          ).length,
          2,
        );
      } finally {
        capture.restore();
      }
    }));

  test('Windows: the trampoline, and legacy files kept unless they carry a marker', () =>
    withHome(async (home) => {
      const context = contextFor(home, {
        platform: 'win32',
        isPackaged: true,
        execPath: 'C:\\Ombrin\\ombrin-ide.exe',
      });
      const shim = getBundledCliShimPath(context);
      // Lines end in CRLF, with none after the last. The batch file hands on the arguments with %*
      // and returns the exit code of the command it calls; if the bundled file is gone it prints
      // to standard error and exits with 1.
      assert.equal(
        windowsTrampoline('C:\\S\\ombrin-ide.cmd'),
        [
          '@echo off',
          'set "BUNDLED_CLI=C:\\S\\ombrin-ide.cmd"',
          'if not exist "%BUNDLED_CLI%" (',
          '  echo Ombrin Code CLI not found at %BUNDLED_CLI% — is Ombrin Code installed? 1>&2',
          '  exit /b 1',
          ')',
          'call "%BUNDLED_CLI%" %*',
          'exit /b %errorlevel%',
        ].join('\r\n'),
      );
      const bin = join(home, '.local', 'bin');
      await mkdir(bin, { recursive: true });
      // The words "Ombrin IDE CLI not found" are the marker that identifies a legacy file as ours.
      // They differ from the message in the current batch file, which says Ombrin Code.
      await writeFile(join(bin, 'vallix.cmd'), '@echo off\r\necho Ombrin IDE CLI not found\r\n');
      await writeFile(join(bin, 'other.cmd'), 'x');
      await installCli(context);
      assert.equal(await readFile(join(bin, 'ombrin-ide.cmd'), 'utf8'), windowsTrampoline(shim));
      assert.equal(existsSync(join(bin, 'vallix.cmd')), false);

      // The same name without the marker belongs to somebody else and has to stay.
      await writeFile(join(bin, 'vallix.cmd'), '@echo off\r\necho somebody else\r\n');
      await installCli(context);
      assert.equal(existsSync(join(bin, 'vallix.cmd')), true);
    }));
});

describe('launcher shim and install source', () => {
  test('first rule that applies', () => {
    const base = contextFor('/home/u');
    assert.equal(getBundledCliShimPath(base), SHIM);
    // With the variable set, the shim comes from /r/bin even though this context is not packaged.
    assert.equal(
      getBundledCliShimPath({
        ...base,
        env: { OMBRIN_IDE_RESOURCES_PATH: ' /r ' },
        resourcesPath: () => '/r',
      }),
      '/r/bin/ombrin-ide',
    );
    const mac = {
      ...base,
      isPackaged: true,
      platform: 'darwin' as const,
      execPath: '/Applications/Ombrin Code.app/Contents/MacOS/Ombrin Code',
    };
    // On macOS the path follows from the executable, going from Contents/MacOS to
    // Contents/Resources. The context's resourcesPath still names the Linux directory and is not
    // used.
    assert.equal(
      getBundledCliShimPath(mac),
      '/Applications/Ombrin Code.app/Contents/Resources/bin/ombrin-ide',
    );
    assert.equal(resolveCliInstallSourcePath(mac), getBundledCliShimPath(mac));
    const linux = { ...base, isPackaged: true };
    assert.equal(getBundledCliShimPath(linux), '/opt/Ombrin Code/resources/bin/ombrin-ide');
    assert.equal(resolveCliInstallSourcePath(linux), '/opt/Ombrin Code/resources/bin/ombrin-ide');
    // An AppImage mounts its contents at a temporary place while it runs, so a link to the shim
    // inside would break afterwards; the image file is what lasts. The value is trimmed.
    assert.equal(
      resolveCliInstallSourcePath({ ...linux, env: { APPIMAGE: ' /home/u/Ombrin.AppImage ' } }),
      '/home/u/Ombrin.AppImage',
    );
    // A packaged build on a platform without a rule of its own links the executable.
    assert.equal(resolveCliInstallSourcePath({ ...linux, platform: 'freebsd' }), linux.execPath);
    assert.equal(resolveCliInstallSourcePath(base), SHIM, 'development installs link the shim');
  });
});
