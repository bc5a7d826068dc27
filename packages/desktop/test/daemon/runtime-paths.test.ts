/*
 * Checks how the desktop code picks the daemon's and the CLI's script files, builds the command
 * that runs them, and reads the shipped server version. Most tests lay out a package tree in a
 * throwaway directory, point a hand-made context or module resolver at it, and compare the
 * returned paths or error texts exactly. Several go through stages in a fixed order: assert the
 * failure while a file is missing, create the file, then assert success. The wiring tests build
 * the whole service object instead and depend on the real workspace packages.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { readFile } from 'node:fs/promises';
import {
  createBundledDaemonVersionReader,
  readBundledServerVersion,
  resolveBundledDaemonVersion,
} from '../../src/daemon/bundled-daemon-version.js';
import {
  createScriptEntrypointInvocation,
  createScriptRuntimeEnv,
  ENTRYPOINT_RUN_SCRIPT_MODE,
  resolveScriptRuntimeExecPath,
  SCRIPT_RUNTIME_DEPRECATION_FLAG,
} from '../../src/daemon/entrypoint-launcher.js';
import { assertPathExists, findPackageRootFromResolvedPath } from '../../src/daemon/package-paths.js';
import { createRuntimePaths } from '../../src/daemon/runtime-paths.js';
import type { RuntimePathsContext } from '../../src/daemon/runtime-paths.js';
import {
  createDesktopDaemonServices,
  resolvePassthroughCliEntrypoint,
} from '../../src/daemon/desktop-daemon.js';
import { testApp } from './daemon-fixtures.js';

/**
 * Hands the body a fresh directory and removes it in `finally`, so a failed assertion leaves
 * nothing on disk. The body has to be awaited here, since otherwise the directory would vanish
 * while the test was still using it.
 */
async function withDir(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vp-'));
  try {
    await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Creates the parent directories first, so callers can name deep paths directly. The default empty
 * text suits checks that look at existence alone, and the returned path can serve as the expected
 * value of a later assertion.
 */
async function put(path: string, text = ''): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  return path;
}

/**
 * A made-up path that is never loaded. It is compared as data, to show that the loader arguments
 * travel unchanged into `execArgv` and the final command line.
 */
const LOADER = ['--import', '/abs/tsx/loader.mjs'];

/**
 * Builds a development context on Linux. The overrides are spread last and so win over the
 * defaults. `resolveModule` throws unless replaced, so a packaged test that fell back to module
 * resolution would fail loudly instead of finding a real workspace package.
 */
function context(overrides: Partial<RuntimePathsContext>): RuntimePathsContext {
  return {
    isPackaged: false,
    platform: 'linux',
    execPath: '/opt/Ombrin Code/ombrin-ide',
    scriptRuntimeSwitch: 'ELECTRON_RUN_AS_NODE',
    resourcesPath: () => '/opt/Ombrin Code/resources',
    resolveModule: () => {
      throw new Error('not resolvable');
    },
    sourceLoaderArgs: () => LOADER,
    ...overrides,
  };
}

describe('package roots and existence', () => {
  test('the nearest manifest with the wanted name wins; broken manifests are skipped', () =>
    withDir(async (dir) => {
      const root = join(dir, 'node_modules', '@getvallix', 'cli');
      await put(join(root, 'package.json'), JSON.stringify({ name: '@getvallix/cli' }));
      await put(join(root, 'bin', 'package.json'), '{ not json');
      // Two manifests stand between the file and the wanted root: this one parses but has another
      // name, and the one in `bin` does not parse. The upward walk has to get past both before it
      // reaches `root`.
      await put(join(root, 'bin', 'deeper', 'package.json'), JSON.stringify({ name: 'other' }));
      const file = await put(join(root, 'bin', 'deeper', 'vallix'));
      assert.equal(findPackageRootFromResolvedPath(file, '@getvallix/cli'), root);
      // With no manifest of that name on the way up, the search ends in an error that names the
      // package, rather than returning the last directory it visited.
      assert.throws(() => findPackageRootFromResolvedPath(file, '@getvallix/none'), {
        message: 'Unable to resolve @getvallix/none package root',
      });
    }));

  test('assertPathExists', () => {
    // The function returns the path it was given, so callers can check and use a path in one
    // expression. The label becomes the start of the error text.
    assert.equal(assertPathExists('X', process.execPath), process.execPath);
    assert.throws(() => assertPathExists('Bundled daemon runner', '/no/such/file'), {
      message: 'Bundled daemon runner is missing at /no/such/file',
    });
  });
});

describe('entry points', () => {
  test('packaged paths lie in the archive of the resources directory; missing ones name their label', () =>
    withDir(async (resources) => {
      const archive = join(resources, 'app.asar', 'node_modules', '@getvallix');
      // `resolveModule` keeps its throwing default here, so these paths must come from the
      // resources directory alone.
      const paths = createRuntimePaths(context({ isPackaged: true, resourcesPath: () => resources }));
      // Each row holds the resolver, the label its error must carry and the path it must look for.
      // The paths are reused by index below, so the order of the rows matters.
      const cases: Array<[() => unknown, string, string]> = [
        [
          () => paths.resolveDaemonRunnerEntrypoint(),
          'Bundled daemon runner',
          join(archive, 'server', 'dist', 'scripts', 'supervisor-entrypoint.js'),
        ],
        [
          () => paths.resolveExternalCliEntrypoint(),
          'Bundled external CLI entrypoint',
          join(archive, 'cli', 'dist', 'index.js'),
        ],
        [
          () => paths.resolvePassthroughCliEntrypoint(),
          'Bundled passthrough CLI entrypoint',
          join(archive, 'cli', 'dist', 'run.js'),
        ],
      ];
      // Each resolver is first called while its file is missing, and the file is created right
      // after. When the loop ends the three files exist, which the successful lookups below need.
      for (const [resolve, label, path] of cases) {
        assert.throws(resolve, { message: `${label} is missing at ${path}` });
        await put(path);
      }
      assert.deepEqual(paths.resolveDaemonRunnerEntrypoint(), { entryPath: cases[0][2], execArgv: [] });
      assert.deepEqual(paths.resolveExternalCliEntrypoint(), { entryPath: cases[1][2], execArgv: [] });
      assert.equal(paths.resolvePassthroughCliEntrypoint(), cases[2][2]);
      // Nothing was created at this path, yet the call returns it: this resolver does not check
      // existence. The check happens when an invocation is built.
      assert.equal(
        paths.resolvePackagedEntrypointRunnerPath(),
        join(resources, 'app.asar.unpacked', 'dist', 'daemon', 'entrypoint-runner.js'),
      );
    }));

  test('development: compiled entries when built, else sources with the loader, else the source label', () =>
    withDir(async (dir) => {
      const server = join(dir, 'server');
      const cli = join(dir, 'cli');
      await put(join(server, 'package.json'), JSON.stringify({ name: '@getvallix/server' }));
      await put(join(cli, 'package.json'), JSON.stringify({ name: '@getvallix/cli' }));
      // These targets do not exist on disk yet. For the daemon runner and the external CLI they
      // serve as starting points for the upward walk to the `package.json` files written above.
      const resolved: Record<string, string> = {
        '@getvallix/server/daemon-control': join(server, 'dist', 'src', 'daemon-control.js'),
        '@getvallix/cli/bin/vallix': join(cli, 'bin', 'vallix'),
        '@getvallix/cli/dist/run': join(cli, 'dist', 'run.js'),
      };
      const paths = createRuntimePaths(context({ resolveModule: (s) => resolved[s] }));

      assert.throws(() => paths.resolveDaemonRunnerEntrypoint(), {
        message: `Daemon runner source is missing at ${join(server, 'scripts', 'supervisor-entrypoint.ts')}`,
      });
      assert.throws(() => paths.resolveExternalCliEntrypoint(), {
        message: `External CLI source entrypoint is missing at ${join(cli, 'src', 'index.ts')}`,
      });
      // The passthrough entry has no source fallback: the resolved module path itself must exist,
      // and the error names that path.
      assert.throws(() => paths.resolvePassthroughCliEntrypoint(), {
        message: `Passthrough CLI entrypoint is missing at ${resolved['@getvallix/cli/dist/run']}`,
      });

      // With sources alone present, both resolvers return the TypeScript file together with the
      // loader arguments that are needed to run it.
      const runnerSource = await put(join(server, 'scripts', 'supervisor-entrypoint.ts'));
      const cliSource = await put(join(cli, 'src', 'index.ts'));
      assert.deepEqual(paths.resolveDaemonRunnerEntrypoint(), { entryPath: runnerSource, execArgv: LOADER });
      assert.deepEqual(paths.resolveExternalCliEntrypoint(), { entryPath: cliSource, execArgv: LOADER });

      // The sources are still there when the compiled files appear, so these assertions show that
      // compiled output takes precedence and drops the loader arguments.
      const runner = await put(join(server, 'dist', 'scripts', 'supervisor-entrypoint.js'));
      const client = await put(join(cli, 'dist', 'index.js'));
      assert.deepEqual(paths.resolveDaemonRunnerEntrypoint(), { entryPath: runner, execArgv: [] });
      assert.deepEqual(paths.resolveExternalCliEntrypoint(), { entryPath: client, execArgv: [] });
    }));
});

describe('the shell wiring', () => {
  // The first case pads the variable with spaces, and the expected paths contain none, so the
  // value must be trimmed. The second case leaves the variable out and falls back to the
  // application's own resources path.
  test('packaged: OMBRIN_IDE_RESOURCES_PATH moves every packaged path under it', () => {
    for (const [env, resources] of [
      [{ OMBRIN_IDE_RESOURCES_PATH: ' /host/resources ' }, '/host/resources'],
      [{}, '/opt/Ombrin Code/resources'],
    ] as const) {
      const services = createDesktopDaemonServices(
        testApp({ isPackaged: true, resourcesPath: '/opt/Ombrin Code/resources' }),
        { env },
      );
      const archive = join(resources, 'app.asar', 'node_modules', '@getvallix');
      assert.throws(() => services.paths.resolvePassthroughCliEntrypoint(), {
        message: `Bundled passthrough CLI entrypoint is missing at ${join(archive, 'cli', 'dist', 'run.js')}`,
      });
      assert.throws(() => services.daemonRunnerInvocation(), {
        message: `Bundled daemon runner is missing at ${join(archive, 'server', 'dist', 'scripts', 'supervisor-entrypoint.js')}`,
      });
      assert.equal(
        services.paths.resolvePackagedEntrypointRunnerPath(),
        join(resources, 'app.asar.unpacked', 'dist', 'daemon', 'entrypoint-runner.js'),
      );
    }
  });

  // This test needs the workspace's server and CLI packages to be built. Without the compiled
  // supervisor the resolver would pick the source file, and the match on `dist` would fail.
  test('development: the workspace packages, run with this executable in script runtime mode', () => {
    const services = createDesktopDaemonServices(testApp(), { env: { PATH: '/bin' } });
    const runner = services.daemonRunnerInvocation();
    assert.equal(runner.command, process.execPath);
    assert.match(runner.args.at(-1) ?? '', /server[\\/]dist[\\/]scripts[\\/]supervisor-entrypoint\.js$/);
    // The comparison covers the whole environment, so it also shows that variables of the test
    // process do not leak in: only `PATH` was passed, and two more are added.
    assert.deepEqual(runner.env, {
      PATH: '/bin',
      VALLIX_TEST_RUN_AS_NODE: '1',
      VALLIX_RUNTIME_ENV: 'development',
    });
    assert.match(services.paths.resolvePassthroughCliEntrypoint(), /cli[\\/]dist[\\/]run\.js$/);
    // A command-line run finds the in-process client from its application part alone.
    assert.equal(
      resolvePassthroughCliEntrypoint(testApp()),
      services.paths.resolvePassthroughCliEntrypoint(),
    );
  });
});

describe('script runtime invocations', () => {
  test('macOS packaged runs use the helper executable when it exists', () =>
    withDir(async (dir) => {
      const exec = join(dir, 'Ombrin Code.app', 'Contents', 'MacOS', 'Ombrin Code');
      const helper = join(
        dir,
        'Ombrin Code.app',
        'Contents',
        'Frameworks',
        'Ombrin Code Helper.app',
        'Contents',
        'MacOS',
        'Ombrin Code Helper',
      );
      const mac = { isPackaged: true, platform: 'darwin' as const, execPath: exec };
      // This has to run before the helper is created, because the choice depends on whether the
      // file exists at the time of the call.
      assert.equal(resolveScriptRuntimeExecPath(mac), exec, 'missing helper: the shell itself');
      await put(helper);
      assert.equal(resolveScriptRuntimeExecPath(mac), helper);
      // The helper still exists for these two checks, so each shows that one changed condition,
      // unpackaged or not macOS, is enough to return to the main executable.
      assert.equal(resolveScriptRuntimeExecPath({ ...mac, isPackaged: false }), exec);
      assert.equal(resolveScriptRuntimeExecPath({ ...mac, platform: 'linux' }), exec);
    }));

  test('environment: the mode switch and the runtime kind, the base left unchanged', () => {
    const base = { PATH: '/bin' };
    assert.deepEqual(createScriptRuntimeEnv(base, true, 'ELECTRON_RUN_AS_NODE'), {
      PATH: '/bin',
      ELECTRON_RUN_AS_NODE: '1',
      VALLIX_RUNTIME_ENV: 'production',
    });
    assert.equal(createScriptRuntimeEnv(base, false, 'X').VALLIX_RUNTIME_ENV, 'development');
    // A caller may pass a shared environment object, so the function has to build a new one
    // instead of writing the switch into its argument.
    assert.deepEqual(base, { PATH: '/bin' });
  });

  test('packaged invocations go through the entry-point runner, which must exist', () =>
    withDir(async (resources) => {
      const ctx = context({ isPackaged: true, resourcesPath: () => resources });
      const paths = createRuntimePaths(ctx);
      const entry = { entryPath: '/x/entry.js', execArgv: [] };
      const runner = paths.resolvePackagedEntrypointRunnerPath();
      // The entry path itself does not exist either, but the error concerns the runner: the
      // entry's existence is the path resolvers' concern.
      assert.throws(
        () => createScriptEntrypointInvocation(ctx, paths, entry, ENTRYPOINT_RUN_SCRIPT_MODE, ['a'], {}),
        { message: `Entry-point runner is missing at ${runner}` },
      );
      await put(runner);
      const invocation = createScriptEntrypointInvocation(
        ctx,
        paths,
        entry,
        ENTRYPOINT_RUN_SCRIPT_MODE,
        ['a', 'b'],
        { K: 'v' },
      );
      assert.deepEqual(invocation, {
        command: ctx.execPath,
        args: [SCRIPT_RUNTIME_DEPRECATION_FLAG, runner, ENTRYPOINT_RUN_SCRIPT_MODE, '/x/entry.js', 'a', 'b'],
        env: { K: 'v', ELECTRON_RUN_AS_NODE: '1', VALLIX_RUNTIME_ENV: 'production' },
      });
      // In development the entry is run directly: neither the runner nor the mode appears in the
      // arguments, and the loader options precede the script they have to affect.
      const dev = context({});
      assert.deepEqual(
        createScriptEntrypointInvocation(
          dev,
          createRuntimePaths(dev),
          { entryPath: '/s.ts', execArgv: LOADER },
          ENTRYPOINT_RUN_SCRIPT_MODE,
          ['z'],
          {},
        ).args,
        [...LOADER, '/s.ts', 'z'],
      );
    }));
});

describe('shipped daemon version', () => {
  test('read from the nearest server manifest within ten levels, cached for the process', () =>
    withDir(async (dir) => {
      // The module lies in `l0/l1/…/l9`. Counting its own directory as the first level, `l9` to
      // `l0` are the ten that are searched, and `dir` would be the eleventh.
      const levels = Array.from({ length: 10 }, (_, i) => `l${i}`);
      const module = join(dir, ...levels, 'daemon-control.js');
      await put(module);
      // The tenth ancestor of the module's directory is one level too far.
      await put(join(dir, 'package.json'), JSON.stringify({ name: '@getvallix/server', version: '7.0.0' }));
      assert.equal(
        readBundledServerVersion(() => module),
        null,
      );

      // `l0` is the last directory still within reach. The padded version also shows that the
      // value is trimmed before it is returned.
      await put(
        join(dir, 'l0', 'package.json'),
        JSON.stringify({ name: '@getvallix/server', version: ' 2.3.4 ' }),
      );
      // The broken manifest goes into `l4`, which the walk visits before `l0`, so it must be
      // passed over instead of ending the search.
      await put(join(dir, ...levels.slice(0, 5), 'package.json'), '{ broken');
      assert.equal(
        readBundledServerVersion(() => module),
        '2.3.4',
      );
      // A resolver that throws counts as "no version" and yields null; the error does not reach
      // the caller.
      assert.equal(
        readBundledServerVersion(() => {
          throw new Error('unresolvable');
        }),
        null,
      );

      // Counts how often the resolver runs. Two reads must call it once, which shows that null is
      // remembered as a result and not mistaken for an empty cache.
      let calls = 0;
      const read = createBundledDaemonVersionReader(() => {
        calls += 1;
        throw new Error('unresolvable');
      });
      assert.equal(read(), null);
      assert.equal(read(), null);
      assert.equal(calls, 1, 'a missing version is cached too');
      assert.ok(existsSync(module));
    }));

  test("the process's own reading is the server package manifest's version", async () => {
    const manifest = JSON.parse(
      await readFile(new URL('../../../server/package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    // Both the direct reading and the service object's must agree with the manifest on disk, so a
    // version bump there needs no change here.
    assert.equal(resolveBundledDaemonVersion(), manifest.version);
    assert.equal(createDesktopDaemonServices(testApp()).bundledDaemonVersion(), manifest.version);
  });
});
