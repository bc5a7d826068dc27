// The shell's executable as the command-line client: the argument rules, and the real entry script
// run with client arguments (no window, no lock, no daemon) or without them (a windowed run).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import {
  parsePassthroughCliArgs,
  runCliPassthroughIfRequested,
  runPassthroughCli,
} from '../../src/daemon/cli/passthrough.js';
import { processesMentioning, removeEngineDir, withTimeout } from '../support/runtime.js';

/**
 * The tests run the built script in dist, so a change in the sources shows here only after a
 * build.
 */
const ENTRY = fileURLToPath(new URL('../../dist/main.js', import.meta.url));

describe('passthrough arguments', () => {
  test('what counts as client arguments', () => {
    // Columns are the full argv, whether it is a default app, whether client mode is forced, and
    // the result. Null means a windowed run, while an empty list means a client run without
    // arguments; only the forced row gives the latter.
    const cases: [string[], boolean, boolean, string[] | null][] = [
      [['node', 'main.js'], true, false, null],
      [['node', 'main.js'], true, true, []],
      [['node', 'main.js', '--updated'], true, false, null],
      [['node', 'main.js', '--force-run'], true, false, null],
      [['app', '-psn_0_12345'], false, false, null],
      [['app', 'ombrin-ide://agent?server=s&agent=a'], false, false, null],
      [['app', 'OMBRIN-IDE://open?project=p'], false, false, null],
      [['app', 'daemon', '--no-sandbox', 'status'], false, false, ['daemon', 'status']],
      [['app', '--class=ombrin', '--remote-debugging-port=9222', 'daemon'], false, false, ['daemon']],
      // Only the app's own links are launch links: any other URL is the client's argument.
      [['app', 'open', 'https://example.com/x'], false, false, ['open', 'https://example.com/x']],
      // The argument start: after the executable, or after executable and app path for a default app.
      [['electron', 'app-dir', 'daemon'], true, false, ['daemon']],
      [['ombrin-ide', 'daemon'], false, false, ['daemon']],
    ];
    for (const [argv, isDefaultApp, force, expected] of cases) {
      assert.deepEqual(parsePassthroughCliArgs(argv, isDefaultApp, force), expected, argv.join(' '));
    }
  });

  test('runs the given client or the module, and reports a failing client on stderr with code 1', async () => {
    // One argument plus 6 gives 7, which shows that the injected client gets the arguments and
    // that its return value is passed on.
    assert.equal(await runPassthroughCli(['x'], async (args) => args.length + 6), 7);
    // This test file doubles as a module that exports no runCli, so the load works and the export
    // check is what rejects.
    await assert.rejects(
      runPassthroughCli([], undefined, { modulePath: () => fileURLToPath(import.meta.url) }),
      { message: `Passthrough CLI entrypoint did not export runCli: ${fileURLToPath(import.meta.url)}` },
    );
    const codes: number[] = [];
    let stderr = '';
    const ran = await runCliPassthroughIfRequested({
      argv: ['app', 'daemon'],
      isDefaultApp: false,
      env: {},
      // Throws at once instead of returning a rejected promise; both the report on stderr and the
      // exit code must still follow.
      runCli: () => {
        throw new Error('client broke');
      },
      exit: (code) => codes.push(code),
      stderr: (text) => (stderr += text),
    });
    // True says the command line was handled as a client run, even though the client failed. The
    // caller learns of the failure through the exit code, not through a rejection.
    assert.equal(ran, true);
    assert.deepEqual(codes, [1]);
    assert.match(stderr, /^Error: client broke\n/);
    // A launch request on the same command line makes it a windowed run.
    const project = mkdtempSync(join(tmpdir(), 'vp-project-'));
    try {
      assert.equal(
        await runCliPassthroughIfRequested({
          argv: ['app', project, 'daemon'],
          isDefaultApp: false,
          env: {},
          runCli: () => 0,
          exit: (code) => codes.push(code),
        }),
        false,
      );
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});

describe('the entry script as the command-line client', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'vpass-'));
  });
  after(async () => {
    await removeEngineDir(root);
  });

  // Numbers the runs so that each gets its own directory, which matters because the windowed cases
  // below run at the same time.
  let runs = 0;
  /** Runs the entry script; a windowed run is recognised by its start-up line and ended there. */
  function runEntry(args: string[], env: NodeJS.ProcessEnv = {}) {
    runs += 1;
    const dir = join(root, `run-${runs}`);
    const userData = join(dir, 'user-data');
    const home = join(dir, 'home');
    // Only the run's directory is created. The user-data and home paths inside it stay absent, so
    // a later existence check tells whether the process itself made them.
    mkdirSync(dir);
    // The case's own variables are spread last and so win over both the inherited environment and
    // the defaults set here. That is how a case can set VALLIX_DESKTOP_CLI.
    const child = spawn(process.execPath, [ENTRY, ...args], {
      env: {
        ...process.env,
        VALLIX_DESKTOP_CLI: '',
        VALLIX_USER_DATA_DIR: userData,
        VALLIX_HOME: home,
        OMBRIN_HEADLESS: '1',
        UI_DEV_SERVER_URL: 'ombrin-ide://app',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // The windowed run's first log line (on either stream, by level).
    const windowed = () => `${stdout}${stderr}`.includes('[desktop] app startup');
    // Called for each chunk, but searches all the text so far, so a start-up line split over two
    // chunks is still found.
    const watch = () => {
      if (windowed()) child.kill('SIGKILL');
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      watch();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      watch();
    });
    // A process ended by the SIGKILL exits with code null. Tests of windowed runs therefore look
    // at the windowed flag, and tests of client runs look at the code.
    const exited = new Promise<{ code: number | null; windowed: boolean }>((resolve) =>
      child.once('exit', (code) => resolve({ code, windowed: windowed() })),
    );
    // The result object is built only after the exit, because stdout and stderr are reassigned as
    // chunks arrive; copying them here directly would keep them empty.
    return withTimeout(exited, 30_000, `the entry script with ${args.join(' ')}`).then((result) => ({
      ...result,
      stdout,
      stderr,
      userData,
      home,
    }));
  }

  test('client runs end with the client exit code and leave no window, lock or daemon', async () => {
    // The argument rules drop --no-sandbox, so the client sees only daemon status --json.
    const status = await runEntry(['daemon', '--no-sandbox', 'status', '--json']);
    assert.equal(status.windowed, false, status.stderr);
    assert.equal(status.code, 0, status.stderr);
    // The whole of stdout is parsed, so a single log line printed there in a client run would fail
    // the test.
    assert.deepEqual(JSON.parse(status.stdout), { localDaemon: 'stopped', home: status.home });
    assert.equal(existsSync(status.userData), false, 'no per-user data (no lock, no log, no settings)');
    assert.equal(existsSync(join(status.home, 'vallix.pid')), false, 'no daemon');
    assert.deepEqual(processesMentioning(status.userData), [], 'no engine');

    // An existing directory as an option's value keeps it a client run.
    const otherHome = mkdtempSync(join(root, 'other-home-'));
    const elsewhere = await runEntry(['daemon', 'status', '--home', otherHome, '--json']);
    assert.equal(elsewhere.windowed, false, elsewhere.stderr);
    // The --home option wins over the VALLIX_HOME that runEntry sets: the answer names the other
    // directory, not the run's own home.
    assert.deepEqual(JSON.parse(elsewhere.stdout), { localDaemon: 'stopped', home: otherHome });

    // Usage errors end with 2, which keeps them apart from the 1 of a client that throws.
    const usage = await runEntry(['daemon', 'bogus']);
    assert.equal(usage.code, 2);
    assert.match(usage.stderr, /^Unknown daemon command: bogus/);

    // The refusal comes from the client, which proves that an https URL is passed on to it and
    // does not open a window.
    const url = await runEntry(['daemon', 'status', 'https://example.com/x']);
    assert.equal(url.code, 2);
    assert.match(url.stderr, /Unknown argument: https:\/\/example\.com\/x/);

    // With no arguments at all the variable alone makes it a client run, and the client answers
    // with its usage text and code 0.
    const forced = await runEntry([], { VALLIX_DESKTOP_CLI: '1' });
    assert.equal(forced.code, 0);
    assert.match(forced.stdout, /^Usage: vallix daemon/);
  });

  test('without client arguments the windowed run starts', async () => {
    // Each row is the arguments and the extra environment. The value 'true' does not force client
    // mode, whereas '1' does in the test above.
    const cases: [string[], NodeJS.ProcessEnv][] = [
      [['--updated'], {}],
      [['--force-run'], {}],
      [['-psn_0_4711'], {}],
      [['ombrin-ide://agent?server=s1&agent=a1'], {}],
      [[], { VALLIX_DESKTOP_CLI: 'true' }],
      // The OS's "open with" and a relaunch: a project directory first, or after the flag.
      [[root], {}],
      [['--updated', '--open-project', root], {}],
    ];
    // Started side by side, so the 30-second limit of each run covers the same stretch of time
    // instead of adding up over the seven cases.
    const results = await Promise.all(cases.map(([args, env]) => runEntry(args, env)));
    results.forEach((result, index) => {
      assert.equal(result.windowed, true, `${JSON.stringify(cases[index])}: ${result.stderr}`);
      assert.equal(result.stdout.includes('Usage: vallix'), false);
    });
  });
});
