import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  describeFailure,
  findWindowIconPath,
  getWindowIconCandidates,
  parseEngineFlags,
  resolveAppName,
  resolveUserDataDir,
  runDesktopStartup,
} from '../../src/startup/desktop-startup.js';
import { codeResourcesPath } from '../../src/system/resources-path.js';

describe('app name', () => {
  // Blank counts as unset, and a real name is trimmed: "  Test App " becomes "Test App".
  for (const [value, expected] of [
    [undefined, 'Ombrin Code'],
    ['', 'Ombrin Code'],
    ['   ', 'Ombrin Code'],
    ['  Test App ', 'Test App'],
  ] as const) {
    test(`VALLIX_TEST_APP_NAME=${JSON.stringify(value)} gives ${expected}`, () => {
      assert.equal(resolveAppName({ VALLIX_TEST_APP_NAME: value }), expected);
    });
  }
});

describe('engine flags', () => {
  test('tokens between extra spaces, values that contain "="', () => {
    // Only the first "=" separates name and value, so --b=c=d gives the name b and the value c=d.
    assert.deepEqual(parseEngineFlags('   --a    --b=c=d  '), [{ name: 'a' }, { name: 'b', value: 'c=d' }]);
  });
  test('only one leading "--" is removed; an empty value is no value', () => {
    // "----x" loses two of its four dashes and keeps the name "--x". For "y=" the value key has to
    // be absent altogether: strict deepEqual would not accept a key holding undefined. The tab
    // separates tokens just as a space does.
    assert.deepEqual(parseEngineFlags('----x y= \t--z=1'), [
      { name: '--x' },
      { name: 'y' },
      { name: 'z', value: '1' },
    ]);
  });
  test('blank or absent gives nothing', () => {
    assert.deepEqual(parseEngineFlags(undefined), []);
    assert.deepEqual(parseEngineFlags(' \n '), []);
  });
});

describe('per-user data directory', () => {
  // The temporary directory may be reached through a symbolic link, while git reports resolved
  // paths; resolving the root first keeps the two comparable.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'ombrin-userdata-')));
  after(() => rmSync(root, { recursive: true, force: true }));
  // The identity comes from the environment, so committing works on a machine without any git
  // configuration.
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', args, {
      cwd,
      stdio: 'ignore',
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: 't',
        GIT_AUTHOR_EMAIL: 't@t',
        GIT_COMMITTER_NAME: 't',
        GIT_COMMITTER_EMAIL: 't@t',
      },
    });
  // A development run by default. Tests spread this first and then override single fields, as
  // later keys win.
  const base = { isPackaged: false, appDataDir: '/data', appName: 'Ombrin Code' };

  test('a forced directory wins over everything and is logged', () => {
    // The build is marked as packaged to show that the variable beats that rule too. Its value
    // arrives trimmed, in the result as well as in the log line.
    const decision = resolveUserDataDir({
      ...base,
      isPackaged: true,
      env: { VALLIX_USER_DATA_DIR: '  /forced/dir ' },
      cwd: root,
    });
    assert.equal(decision.userDataDir, '/forced/dir');
    assert.deepEqual(decision.logLine, {
      message: '[dev-user-data] forced userData dir:',
      details: '/forced/dir',
    });
  });

  test('a packaged build uses the app data directory joined with the app name', () => {
    const decision = resolveUserDataDir({ ...base, isPackaged: true, appName: 'Other', env: {}, cwd: root });
    assert.equal(decision.userDataDir, join('/data', 'Other'));
  });

  test('a linked worktree gets its own directory; the main checkout and non-repositories keep the default', () => {
    const main = join(root, 'main');
    mkdirSync(main);
    git(main, 'init', '-q');
    // A linked worktree needs a commit to check out, so the new repository gets one first.
    writeFileSync(join(main, 'f'), 'x');
    git(main, 'add', 'f');
    git(main, 'commit', '-qm', 'init');
    git(main, 'worktree', 'add', '-q', join(root, 'feature-x'));
    // Starting from a folder below the worktree's top shows that the worktree is found from any
    // depth, not just from its root.
    const sub = join(root, 'feature-x', 'nested');
    mkdirSync(sub);

    const inWorktree = resolveUserDataDir({
      ...base,
      appName: 'Renamed For Test',
      env: {},
      cwd: sub,
    });
    // The name passed in has no effect here: the directory is built from the fixed "Ombrin Code"
    // and the worktree's folder, giving "Ombrin Code-feature-x".
    assert.equal(inWorktree.userDataDir, join('/data', 'Ombrin Code-feature-x'));
    assert.equal(inWorktree.devWorktreeName, 'feature-x');
    assert.equal(inWorktree.logLine?.message, '[worktree] isolated userData for worktree:');

    // An empty object means that no directory was chosen and the default stays. Strict equality
    // also rules out a stray log line or worktree name.
    assert.deepEqual(resolveUserDataDir({ ...base, env: {}, cwd: main }), {});
    const outside = join(root, 'plain');
    mkdirSync(outside);
    assert.deepEqual(
      resolveUserDataDir({
        ...base,
        env: { GIT_CEILING_DIRECTORIES: root },
        cwd: outside,
        // The ceiling keeps git from searching above the root; otherwise a repository that happens
        // to contain the temporary directory would be found and the folder would not count as
        // outside one.
        git: (args, cwd) =>
          execFileSync('git', args, {
            cwd,
            encoding: 'utf8',
            stdio: ['ignore', 'pipe', 'ignore'],
            env: { ...process.env, GIT_CEILING_DIRECTORIES: root },
          }),
      }),
      {},
    );
  });

  test('a missing git keeps the default', () => {
    const decision = resolveUserDataDir({
      ...base,
      env: {},
      cwd: root,
      git: () => {
        // Has the shape of Node's own error for a program that cannot be found: the code ENOENT
        // set on an Error.
        throw Object.assign(new Error('spawn git ENOENT'), { code: 'ENOENT' });
      },
    });
    assert.deepEqual(decision, {});
  });
});

describe('start decision', () => {
  function recorder(passthrough: boolean, lockGranted = true) {
    const steps: string[] = [];
    return {
      steps,
      options: (hasPendingGuiLaunchRequest: boolean) => ({
        hasPendingGuiLaunchRequest,
        runCliPassthroughIfRequested: async () => {
          // Records that the question was asked, whatever the answer; the question mark in the
          // name stands for that.
          steps.push('passthrough?');
          return passthrough;
        },
        takeSingleInstanceLock: async () => {
          steps.push('lock');
          return lockGranted;
        },
        startLoginShellEnv: () => void steps.push('login-shell'),
        bootstrapGui: async () => {
          steps.push('bootstrap');
        },
      }),
    };
  }

  test('client arguments without a launch request run only the client', async () => {
    const r = recorder(true);
    await runDesktopStartup(r.options(false));
    // The lock is not even tried, so a client run works beside a window that is already open and
    // holds it.
    assert.deepEqual(r.steps, ['passthrough?']);
  });
  test('a launch request is always a windowed run, even with client arguments', async () => {
    const r = recorder(true);
    await runDesktopStartup(r.options(true));
    assert.deepEqual(r.steps, ['lock', 'login-shell', 'bootstrap']);
  });
  test('no client arguments: the lock, then environment import, then bootstrap', async () => {
    const r = recorder(false);
    await runDesktopStartup(r.options(false));
    assert.deepEqual(r.steps, ['passthrough?', 'lock', 'login-shell', 'bootstrap']);
  });
  test('a second instance that hands over neither reads the login shell nor bootstraps', async () => {
    const r = recorder(false, false);
    await runDesktopStartup(r.options(true));
    // A refused lock ends the run before anything costly starts: no login shell and no window.
    assert.deepEqual(r.steps, ['lock']);
  });
  // Only an Error has a stack here; the plain object falls back to its message, and 42, having
  // neither, to its string form.
  test('failures are described by stack, then message, then text form', () => {
    const error = new Error('boom');
    assert.equal(describeFailure(error), error.stack);
    assert.equal(describeFailure({ message: 'plain' }), 'plain');
    assert.equal(describeFailure(42), '42');
  });
});

describe('window icon', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-icons-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  /** A build with these icon files: resources for a packaged one, assets beside dist otherwise. */
  const icon = (platform: string, isPackaged: boolean, files: string[]) => {
    // A fresh directory per call, so icons written for one case cannot be found by another.
    const dir = mkdtempSync(join(root, 'build-'));
    const resourcesPath = join(dir, 'resources');
    const assets = join(dir, 'app', 'assets');
    mkdirSync(resourcesPath, { recursive: true });
    mkdirSync(assets, { recursive: true });
    // The files go to one of the two places only. The other exists but stays empty, so a search in
    // the wrong place finds nothing.
    for (const file of files) writeFileSync(join(isPackaged ? resourcesPath : assets, file), 'icon');
    const found = findWindowIconPath(
      getWindowIconCandidates({ platform, isPackaged, resourcesPath, entryDir: join(dir, 'app', 'dist') }),
    );
    // The directory name is random, so only the file name can be compared.
    return found === undefined ? undefined : basename(found);
  };

  // Platform, packaged or not, the icon files present, and the one expected. Undefined means that
  // nothing suitable is found, as for a packaged Linux build that holds only an .ico file.
  const cases: [string, boolean, string[], string | undefined][] = [
    // packaged: Windows prefers its own format, everyone else the PNG
    ['win32', true, ['icon.ico', 'icon.png'], 'icon.ico'],
    ['win32', true, ['icon.png'], 'icon.png'],
    ['darwin', true, ['icon.ico', 'icon.png'], 'icon.png'],
    ['linux', true, ['icon.ico'], undefined],
    // development: the development icon first, then the packaged ones
    ['linux', false, ['icon-dev.png', 'icon.png'], 'icon-dev.png'],
    ['linux', false, ['icon.png'], 'icon.png'],
    ['win32', false, ['icon.ico', 'icon.png'], 'icon.ico'],
    ['darwin', false, [], undefined],
  ];
  for (const [platform, isPackaged, files, expected] of cases) {
    test(`${isPackaged ? 'packaged' : 'development'} ${platform} with ${files.join(', ') || 'no icon'}: ${expected ?? 'none'}`, () => {
      assert.equal(icon(platform, isPackaged, files), expected);
    });
  }
});

describe('resources directory for code', () => {
  test('the override when it holds something, else the runtime resources directory', () => {
    const runtime = '/opt/ombrin/resources';
    assert.equal(codeResourcesPath({}, runtime), runtime);
    // Spaces alone count as no override; a real path is used without the spaces around it.
    assert.equal(codeResourcesPath({ OMBRIN_IDE_RESOURCES_PATH: '   ' }, runtime), runtime);
    assert.equal(
      codeResourcesPath({ OMBRIN_IDE_RESOURCES_PATH: ' /host/resources ' }, runtime),
      '/host/resources',
    );
  });
});
