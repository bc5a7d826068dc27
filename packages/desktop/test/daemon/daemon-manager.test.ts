/*
 * Exercises the desktop shell's daemon manager in two suites. The first starts daemon processes,
 * each test in a home of its own, and drives the manager directly or through its command handlers;
 * answers are checked against the instance record, the live process and the captured log. What
 * separates many cases is ownership: a daemon launched by this manager may be restarted or stopped
 * freely, one found already running may not. The second suite replaces processes, settings and
 * files with stubs, leaving only the decisions the manager takes from a probe's answer and an
 * instance record.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DaemonInstanceError,
  isProcessAlive,
  readDaemonInstance,
  startDaemonInstance,
} from '@getvallix/server/daemon-control';
import { captureLog } from '../../src/diagnostics/log.js';
import { checkDesktopCommandArgument } from '../../src/bridge/desktop-command-dispatcher.js';
import { createDaemonCommandHandlers } from '../../src/daemon/daemon-commands.js';
import {
  CONFIRMATION_MISMATCH_MESSAGE,
  createDaemonManager,
  MANAGEMENT_DISABLED_MESSAGE,
} from '../../src/daemon/daemon-manager.js';
import type { DesktopDaemonStatus } from '../../src/daemon/daemon-status.js';
import { serverDaemonControl } from '../../src/daemon/desktop-daemon.js';
import { createDaemonTestHome, createTestServices, DAEMON_RUNNER } from './daemon-fixtures.js';
import type { DaemonTestHome } from './daemon-fixtures.js';

/**
 * Builds the handlers around the manager of the given services, with the translation check fixed
 * to false. Only the two commands that take an argument are wrapped; the rest are passed through
 * as created.
 */
function commandsFor(services: ReturnType<typeof createTestServices>) {
  const handlers = createDaemonCommandHandlers({
    manager: services.manager,
    appVersion: services.appVersion,
    runningUnderARM64Translation: async () => false,
  });
  // As the dispatcher does, the page's argument is checked against the contract first.
  return {
    ...handlers,
    stop_desktop_daemon: (args: unknown) =>
      handlers.stop_desktop_daemon(checkDesktopCommandArgument('stop_desktop_daemon', args)),
    desktop_local_credential: (args: unknown) =>
      handlers.desktop_local_credential(checkDesktopCommandArgument('desktop_local_credential', args)),
  };
}

/** Counts the client runs of a set of services. */
function countingCli(testHome: DaemonTestHome, extra: Parameters<typeof createTestServices>[1] = {}) {
  const runs: string[][] = [];
  // The override below replaces the client runner, so the real one is borrowed from a second set
  // of services built from the same home and options.
  const base = createTestServices(testHome, extra);
  const services = createTestServices(testHome, {
    ...extra,
    managerOverrides: {
      ...extra.managerOverrides,
      // Placed after the spread, so it wins over a runCliJson given in extra. Runs of the text
      // status go through another runner and are not recorded here.
      runCliJson: (args, options) => {
        runs.push(args);
        return base.cli.runExternalCliJsonCommand(args, options);
      },
    },
  });
  return { services, runs };
}

/**
 * Gives the body a fresh home and cleans it up in a finally block, so a failed assertion does not
 * skip the cleanup and still fails the test.
 */
async function withHome(body: (testHome: DaemonTestHome) => Promise<void>): Promise<void> {
  const testHome = await createDaemonTestHome();
  try {
    await body(testHome);
  } finally {
    await testHome.cleanup();
  }
}

/** A daemon started outside this shell run, as an earlier run of the shell would have left it. */
async function startForeignDaemon(home: string, desktopManaged = true) {
  // Calls the server package directly instead of a manager, so no manager has this launch on
  // record as its own. The process is otherwise a normal managed daemon in the same home.
  const { instance } = await startDaemonInstance({
    home,
    command: process.execPath,
    args: [DAEMON_RUNNER],
    mode: 'managed',
    desktopManaged,
    timeoutMs: 30_000,
  });
  return instance;
}

describe('daemon manager with the real daemon and client', () => {
  test('status without a daemon runs no process and reports stopped', () =>
    withHome(async (testHome) => {
      const { services, runs } = countingCli(testHome);
      const commands = commandsFor(services);
      // Repeated so that a client run made only on a later request would also show in the count
      // below.
      for (let i = 0; i < 3; i += 1) {
        const status = (await commands.desktop_daemon_status()) as DesktopDaemonStatus;
        assert.deepEqual(status, {
          serverId: '',
          status: 'stopped',
          listen: null,
          hostname: null,
          pid: null,
          home: testHome.home,
          version: null,
          desktopManaged: false,
          startedAt: null,
          ownedByDesktop: false,
          error: null,
        });
      }
      assert.equal(runs.length, 0);
      // The version and the log also answer without a daemon: the first with an explanation in its
      // error field, the second with empty contents instead of a failure.
      assert.deepEqual(await commands.get_local_daemon_version(), {
        version: null,
        error: 'Daemon is not running.',
      });
      assert.deepEqual(await commands.desktop_daemon_logs(), {
        logPath: join(testHome.home, 'daemon.log'),
        contents: '',
      });
    }));

  test('prewarm and two start requests launch one daemon and answer the same status', () =>
    withHome(async (testHome) => {
      const { services, runs } = countingCli(testHome, {
        managerOverrides: {
          getDaemonCrashReportingEnv: () => ({ VALLIX_TEST_CRASH_DSN: 'https://ingest.invalid/1' }),
        },
      });
      const commands = commandsFor(services);
      // All three requests are made before any of them is awaited, so the later two arrive while
      // the first launch is still under way and have to join it.
      const answers = (await Promise.all([
        services.manager.prewarmDesktopDaemon(),
        commands.start_desktop_daemon(),
        commands.start_desktop_daemon(),
      ])) as DesktopDaemonStatus[];
      assert.equal(answers[0]?.status, 'running');
      // The comparison covers pid and startedAt, so a second launch could not pass for the first.
      assert.deepEqual(answers[1], answers[0]);
      assert.deepEqual(answers[2], answers[0]);
      const record = await readDaemonInstance(testHome.home);
      assert.equal(record?.pid, answers[0].pid);
      assert.equal(answers[0].ownedByDesktop, true);
      assert.equal(answers[0].desktopManaged, true);
      assert.equal(answers[0].version, services.bundledDaemonVersion());
      assert.equal(runs.length, 0, 'the fresh launch answers without another client run');
      if (process.platform === 'linux') {
        // Linux exposes the environment a process was started with as NAME=value entries separated
        // by NUL characters, which shows what the daemon really received.
        const environ = (await readFile(`/proc/${answers[0].pid}/environ`, 'utf8')).split('\0');
        assert.ok(
          environ.includes(`VALLIX_CLI=${fileURLToPath(import.meta.resolve('@getvallix/cli/bin/vallix'))}`),
        );
        assert.ok(environ.includes('VALLIX_RUNTIME_ENV=development'));
        assert.ok(environ.includes('VALLIX_TEST_RUN_AS_NODE=1'));
        assert.ok(environ.includes(`VALLIX_HOME=${testHome.home}`));
        // This entry comes from the getDaemonCrashReportingEnv override above, which shows that
        // its result is merged into the daemon's environment.
        assert.ok(environ.includes('VALLIX_TEST_CRASH_DSN=https://ingest.invalid/1'));
      }
      assert.equal(services.manager.isDesktopManagedDaemonRunningSync(), true);

      // A later status comes from the client and still knows the daemon as this run's own.
      const status = (await commands.desktop_daemon_status()) as DesktopDaemonStatus;
      assert.equal(status.ownedByDesktop, true);
      assert.equal(status.pid, answers[0].pid);
      assert.equal(status.hostname, record?.hostname);
      assert.deepEqual(await commands.get_local_daemon_version(), { version: status.version, error: null });
      const credential = (await commands.desktop_local_credential({ listen: status.listen })) as {
        token: string;
      };
      // 64 lower-case hex digits, that is 32 bytes.
      assert.match(credential.token, /^[0-9a-f]{64}$/);
      // The address must be the running daemon's own. A different address, or no argument object
      // at all, answers null and does not raise an error.
      assert.equal(await commands.desktop_local_credential({ listen: '/other.sock' }), null);
      assert.equal(await commands.desktop_local_credential(null), null);
      // The last character must not be white space, so the client's trailing newline has to be
      // trimmed off.
      assert.match((await commands.cli_daemon_status()) as string, /^Daemon: running\n[\s\S]*[^\s]$/);
      const logs = (await commands.desktop_daemon_logs()) as { contents: string };
      assert.match(logs.contents, /daemon accepting connections/);

      // No pid or start time is given: the manager's own daemon can be stopped without
      // confirmation.
      const stopped = (await commands.stop_desktop_daemon({ reason: 'quit' })) as DesktopDaemonStatus;
      assert.equal(stopped.status, 'stopped');
      assert.equal(isProcessAlive(answers[0].pid as number), false);
      // The stop also clears the record of the launch, so neither this nor the synchronous check
      // below can go on reporting a daemon that has ended.
      assert.equal(services.manager.ownedLaunch(), null);
      assert.equal(services.manager.isDesktopManagedDaemonRunningSync(), false);
    }));

  test('a daemon of an earlier run is reported, never version-restarted or stopped unconfirmed', () =>
    withHome(async (testHome) => {
      // Started as desktop-managed, so ownership alone sets it apart from a daemon this manager
      // would launch.
      const foreign = await startForeignDaemon(testHome.home);
      const capture = captureLog();
      try {
        // A version the running daemon does not report. For an owned daemon this would force a
        // restart, so only the missing ownership can prevent one here.
        const { services } = countingCli(testHome, {
          managerOverrides: { bundledDaemonVersion: () => '99.0.0' },
        });
        const commands = commandsFor(services);
        const started = (await commands.start_desktop_daemon()) as DesktopDaemonStatus;
        assert.equal(started.pid, foreign.pid);
        assert.equal(started.ownedByDesktop, false);
        assert.equal(started.status, 'running');
        assert.equal(
          capture.lines.some((line) => line.message.includes('version mismatch')),
          false,
        );
        // The daemon is running and desktop-managed, yet the answer is false: this check covers
        // only what this run launched.
        assert.equal(services.manager.isDesktopManagedDaemonRunningSync(), false);

        // Without a confirmation the request is not an error; it answers the status of the daemon
        // it left running.
        const notStopped = (await commands.stop_desktop_daemon({})) as DesktopDaemonStatus;
        assert.equal(notStopped.status, 'running');
        assert.ok(isProcessAlive(foreign.pid));

        // Stopping a daemon the manager does not own takes a manual reason together with the exact
        // pid and start time. The three cases break one part each: the quit reason, a pid that is
        // one too high, and a start time that does not match. The start time matters because the
        // system can give an old pid to a new process.
        for (const args of [
          { reason: 'quit', pid: foreign.pid, startedAt: foreign.startedAt },
          { pid: foreign.pid + 1, startedAt: foreign.startedAt },
          { pid: foreign.pid, startedAt: 'another start' },
        ]) {
          await assert.rejects(Promise.resolve(commands.stop_desktop_daemon(args)), {
            message: CONFIRMATION_MISMATCH_MESSAGE,
          });
          assert.ok(isProcessAlive(foreign.pid));
        }

        // A reason outside the closed set counts as a manual stop, so the confirmation holds.
        const confirmed = (await commands.stop_desktop_daemon({
          reason: 'from-the-panel',
          pid: foreign.pid,
          startedAt: foreign.startedAt,
        })) as DesktopDaemonStatus;
        assert.equal(confirmed.status, 'stopped');
        assert.equal(isProcessAlive(foreign.pid), false);
        const stopLine = capture.lines.find(
          (line) => line.message === '[desktop daemon] stopping captured supervisor',
        );
        // Comparing entries rather than the object also fixes the order of the keys. The unknown
        // reason 'from-the-panel' has become 'manual_ipc' by the time it is logged.
        assert.deepEqual(Object.entries(stopLine?.details as object), [
          ['pid', foreign.pid],
          ['reason', 'manual_ipc'],
          ['owned', false],
        ]);
      } finally {
        capture.restore();
      }
    }));

  test('a daemon not started as desktop-managed: reported as such, no credential, left running', () =>
    withHome(async (testHome) => {
      const plain = await startForeignDaemon(testHome.home, false);
      const commands = commandsFor(createTestServices(testHome));
      const status = (await commands.start_desktop_daemon()) as DesktopDaemonStatus;
      assert.equal(status.pid, plain.pid);
      assert.equal(status.desktopManaged, false);
      assert.equal(status.ownedByDesktop, false);
      // The address is the daemon's own, so the refusal comes from its not being desktop-managed.
      assert.equal(await commands.desktop_local_credential({ listen: status.listen }), null);
      assert.equal(((await commands.stop_desktop_daemon({})) as DesktopDaemonStatus).status, 'running');
      assert.ok(isProcessAlive(plain.pid));
    }));

  test('an owned daemon killed from outside no longer counts as running', () =>
    withHome(async (testHome) => {
      const services = createTestServices(testHome);
      const started = await services.manager.startDaemon();
      assert.equal(services.manager.isDesktopManagedDaemonRunningSync(), true);
      const pid = started.pid as number;
      // SIGKILL cannot be handled, so the daemon gets no chance to remove its lock file.
      process.kill(pid, 'SIGKILL');
      // Until this process (its parent) has reaped it, not merely until it is a zombie.
      const reaped = () => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      };
      // Waits at most about five seconds, 500 rounds of 10 ms. Each round must yield to the event
      // loop, because that is where Node collects its ended children.
      for (let i = 0; i < 500 && !reaped(); i += 1) await new Promise((r) => setTimeout(r, 10));
      // Its lock file is still there, naming a process that is gone.
      assert.equal(JSON.parse(await readFile(join(testHome.home, 'vallix.pid'), 'utf8')).pid, pid);
      // The lock file alone is not taken as proof of a running daemon; the process it names has to
      // exist as well.
      assert.equal(services.manager.isDesktopManagedDaemonRunningSync(), false);
      const status = await services.manager.resolveDesktopDaemonStatus();
      assert.equal(status.status, 'stopped');
      assert.equal(status.ownedByDesktop, false);
    }));

  test('an owned daemon of another version is stopped and started again', () =>
    withHome(async (testHome) => {
      const capture = captureLog();
      try {
        // The shipped version differs from what the stand-in daemon reports about itself.
        const services = createTestServices(testHome, {
          managerOverrides: { bundledDaemonVersion: () => 'v99.0.0' },
        });
        // The first call only launches. The second finds an owned daemon whose version is not
        // 99.0.0, stops it and launches another, which is again this run's own.
        const first = await services.manager.startDaemon();
        assert.equal(first.ownedByDesktop, true);
        const second = await services.manager.startDaemon();
        assert.notEqual(second.pid, first.pid);
        assert.equal(isProcessAlive(first.pid as number), false);
        assert.equal(second.ownedByDesktop, true);
        const mismatch = capture.lines.find((line) =>
          line.message.includes('daemon version mismatch, restarting'),
        );
        // The override said 'v99.0.0'; the leading "v" is gone before the version is compared and
        // logged.
        assert.equal((mismatch?.details as { bundledDaemonVersion: string }).bundledDaemonVersion, '99.0.0');
        const stop = capture.lines.find((line) => line.message.includes('stopping captured supervisor'));
        assert.equal((stop?.details as { reason: string }).reason, 'version_mismatch');

        // The same daemon reporting the shipped version with a leading "v" is left alone.
        const matching = createTestServices(testHome);
        const status = await matching.manager.resolveDesktopDaemonStatus();
        // Ownership is set by hand because these services did not launch the daemon. An unowned
        // daemon yields false for any version, and the check would then prove nothing about the
        // "v".
        assert.equal(
          matching.manager.shouldRestartForVersion({
            ...status,
            ownedByDesktop: true,
            version: `v${matching.bundledDaemonVersion()}`,
          }),
          false,
        );
      } finally {
        capture.restore();
      }
    }));

  test('an owned daemon of the shipped version, written with a leading "v", is kept', () =>
    withHome(async (testHome) => {
      const shipped = createTestServices(testHome).bundledDaemonVersion();
      // Guards the template below: a null version would turn into the text 'vnull' and test
      // something else.
      assert.ok(shipped);
      const services = createTestServices(testHome, {
        managerOverrides: { bundledDaemonVersion: () => `v${shipped}` },
      });
      const first = await services.manager.startDaemon();
      // A fresh launch answers without comparing versions, so the second call is the one that
      // could restart. If the shipped version were 1.2.3, it would compare 'v1.2.3' with '1.2.3'
      // and must find them equal.
      const again = await services.manager.startDaemon();
      assert.equal(again.version, shipped, "the second answer is the client's probe");
      assert.equal(again.pid, first.pid);
      assert.equal(again.ownedByDesktop, true);
    }));

  test("restart of the shell's own daemon keeps it the shell's own; any other daemon is restarted by the client", () =>
    withHome(async (testHome) => {
      const services = createTestServices(testHome);
      const commands = commandsFor(services);
      const first = (await commands.start_desktop_daemon()) as DesktopDaemonStatus;
      // For an owned daemon the manager stops and launches by itself, so the new process has a new
      // pid but keeps its ownership.
      const restarted = (await commands.restart_desktop_daemon()) as DesktopDaemonStatus;
      assert.equal(restarted.status, 'running');
      assert.notEqual(restarted.pid, first.pid);
      assert.equal(isProcessAlive(first.pid as number), false);
      assert.equal(restarted.ownedByDesktop, true);
      assert.equal(restarted.desktopManaged, true);
      // Still the one the quit sequence stops.
      assert.equal(services.manager.isDesktopManagedDaemonRunningSync(), true);
      // Shows that the ownership record moved on to the replacement, since an owned daemon needs
      // no confirmation. It also frees the home for the foreign daemon started next.
      await services.manager.stopDesktopDaemonViaCli('quit');
      assert.equal(isProcessAlive(restarted.pid as number), false);

      const foreign = await startForeignDaemon(testHome.home);
      // Here the client does the restart. The new process was not launched by this manager and so
      // does not become its own.
      const other = (await commands.restart_desktop_daemon()) as DesktopDaemonStatus;
      assert.notEqual(other.pid, foreign.pid);
      assert.equal(other.ownedByDesktop, false);
    }));

  test('a restart while management is disabled starts no daemon', () =>
    withHome(async (testHome) => {
      const { services, runs } = countingCli(testHome, { manageBuiltInDaemon: false });
      await assert.rejects(commandsFor(services).restart_desktop_daemon(), {
        message: MANAGEMENT_DISABLED_MESSAGE,
      });
      // The refusal comes before the client is asked, so there is neither an instance record nor a
      // counted run.
      assert.equal(await readDaemonInstance(testHome.home), null);
      assert.deepEqual(runs, []);
    }));

  test('a version that still differs after the restart is not restarted again', () =>
    withHome(async (testHome) => {
      const capture = captureLog();
      try {
        const services = createTestServices(testHome, {
          managerOverrides: { bundledDaemonVersion: () => '99.0.0' },
        });
        const pids = new Set<number | null>();
        // The pids run A, B, B, B: the second call replaces the first daemon, and the later ones
        // accept the replacement although its version still differs. Restarting on each mismatch
        // would give four pids and a daemon that never stays up.
        for (let call = 0; call < 4; call += 1) pids.add((await services.manager.startDaemon()).pid);
        assert.equal(pids.size, 2, 'the first launch and one replacement');
        const restarts = capture.lines.filter((line) => line.message.includes('daemon version mismatch'));
        assert.equal(restarts.length, 1);
        const last = await services.manager.resolveDesktopDaemonStatus();
        // Giving up on the version does not give up the daemon, which stays owned and can still be
        // stopped on quit.
        assert.equal(last.ownedByDesktop, true);
        assert.notEqual(last.version, '99.0.0', 'the version the daemon itself reports');
      } finally {
        capture.restore();
      }
    }));

  test('100 concurrent status requests share one client run', () =>
    withHome(async (testHome) => {
      // A running daemon is needed because without an instance record the status is answered with
      // no client run at all.
      await startForeignDaemon(testHome.home);
      // The JSON status and the text status go through different runners, so the sharing is
      // counted for each on its own.
      const jsonRuns: string[][] = [];
      const textRuns: string[][] = [];
      const base = createTestServices(testHome);
      const services = createTestServices(testHome, {
        managerOverrides: {
          runCliJson: (args, options) => {
            jsonRuns.push(args);
            return base.cli.runExternalCliJsonCommand(args, options);
          },
          runCliText: (args, options) => {
            textRuns.push(args);
            return base.cli.runExternalCliTextCommand(args, options);
          },
        },
      });
      const commands = commandsFor(services);
      // All 100 requests are issued before the first client run can end, so they must join that
      // run instead of spawning 100 processes.
      const statuses = (await Promise.all(
        Array.from({ length: 100 }, () => commands.desktop_daemon_status()),
      )) as DesktopDaemonStatus[];
      assert.equal(jsonRuns.length, 1);
      assert.ok(statuses.every((status) => status.status === 'running'));
      const texts = await Promise.all(Array.from({ length: 100 }, () => commands.cli_daemon_status()));
      assert.equal(textRuns.length, 1);
      // One distinct text among 100 answers: every caller received the result of the shared run.
      assert.equal(new Set(texts).size, 1);
      // Once the run ended, the next request probes afresh.
      await commands.desktop_daemon_status();
      assert.equal(jsonRuns.length, 2);
    }));

  test('management disabled by settings: start fails, prewarm does nothing', () =>
    withHome(async (testHome) => {
      const { services, runs } = countingCli(testHome, { manageBuiltInDaemon: false });
      // An explicit start has a caller waiting for a daemon and rejects, while prewarm treats the
      // same setting as nothing to do and resolves to null.
      await assert.rejects(services.manager.startDaemon(), { message: MANAGEMENT_DISABLED_MESSAGE });
      assert.equal(await services.manager.prewarmDesktopDaemon(), null);
      assert.equal(await readDaemonInstance(testHome.home), null);
      assert.equal(runs.length, 0);
    }));

  test('prewarm does nothing when the UI uses an external daemon', () =>
    withHome(async (testHome) => {
      // Works on a copy with one variable added, so the home that is cleaned up later keeps its
      // own environment.
      const services = createTestServices({
        ...testHome,
        env: { ...testHome.env, UI_PUBLIC_LOCAL_DAEMON: 'ws://127.0.0.1:9' },
      });
      assert.equal(await services.manager.prewarmDesktopDaemon(), null);
      assert.equal(await readDaemonInstance(testHome.home), null);
    }));

  test('a start that is not ready in time answers a fresh status; other start failures fail it', () =>
    withHome(async (testHome) => {
      // The real start, after which the server package reports the given failure.
      const failingAfterStart = (code: 'DAEMON_NOT_READY' | 'DAEMON_EXITED') =>
        createTestServices(testHome, {
          managerOverrides: {
            control: {
              ...serverDaemonControl,
              // The daemon is really launched before the error is thrown, so the manager has to
              // handle a failure report while the process is already running.
              startDaemonInstance: async (options) => {
                await serverDaemonControl.startDaemonInstance(options);
                throw new DaemonInstanceError(code, `stand-in ${code}`);
              },
            },
          },
        });
      // Not being ready in time is taken as a slow start: the error is dropped and the current
      // status is answered, which by now is running.
      const notReady = await failingAfterStart('DAEMON_NOT_READY').manager.startDaemon();
      assert.equal(notReady.status, 'running');
      assert.equal(notReady.ownedByDesktop, true, "the acquired instance is this run's own");
      // These are new services that do not own the daemon, so the stop needs the exact pid and
      // start time. It has to happen before the next case, because a start that finds a running
      // daemon answers with it and would not reach the failing control.
      await createTestServices(testHome).manager.stopDesktopDaemon('manual_ipc', {
        pid: notReady.pid as number,
        startedAt: notReady.startedAt as string,
      });
      // This code is passed on with its original message, even though a process was launched in
      // this case too.
      await assert.rejects(failingAfterStart('DAEMON_EXITED').manager.startDaemon(), {
        message: 'stand-in DAEMON_EXITED',
      });
    }));

  test('a failing client: status answers the errored record, the text status and restart fail with its message', () =>
    withHome(async (testHome) => {
      // Without a running daemon the status would answer stopped and the failing client would not
      // be run.
      const daemon = await startForeignDaemon(testHome.home);
      // A client package whose every command fails, the way the real one reports a failure.
      const root = join(testHome.dir, 'cli');
      await mkdir(join(root, 'dist'), { recursive: true });
      await mkdir(join(root, 'bin'), { recursive: true });
      await writeFile(join(root, 'package.json'), JSON.stringify({ name: '@getvallix/cli' }));
      // An empty file is enough here, since the code that runs is dist/index.js; this path serves
      // to locate the package.
      await writeFile(join(root, 'bin', 'vallix'), '');
      await writeFile(
        join(root, 'dist', 'index.js'),
        'process.stderr.write("Cannot reach the daemon.\\n"); process.exit(2);',
      );
      const services = createTestServices(testHome, {
        // Only the client's entry is redirected; every other module resolves to its real location.
        resolveModule: (specifier) =>
          specifier === '@getvallix/cli/bin/vallix'
            ? join(root, 'bin', 'vallix')
            : fileURLToPath(import.meta.resolve(specifier)),
      });
      const commands = commandsFor(services);
      const status = (await commands.desktop_daemon_status()) as DesktopDaemonStatus;
      assert.equal(status.status, 'errored');
      // The message is what the client wrote to stderr, without its newline; the exit code 2 does
      // not appear in it.
      assert.equal(status.error, 'Cannot reach the daemon.');
      // The JSON status has an error field to carry the failure. These two commands have none to
      // fall back on and reject instead.
      for (const command of [commands.cli_daemon_status, commands.restart_desktop_daemon]) {
        await assert.rejects(Promise.resolve(command()), { message: 'Cannot reach the daemon.' });
      }
      // The failed restart must not cost the user the daemon that was running before it.
      assert.ok(isProcessAlive(daemon.pid));
    }));

  test('a missing daemon runner fails the start with the existence message', () =>
    withHome(async (testHome) => {
      // A server package without its runner, neither compiled nor as source.
      const root = join(testHome.dir, 'node_modules', '@getvallix', 'server');
      await mkdir(join(root, 'dist', 'src'), { recursive: true });
      await writeFile(
        join(root, 'package.json'),
        JSON.stringify({ name: '@getvallix/server', version: '1.0.0' }),
      );
      // Left empty because only its path counts: it leads to the package root, where the runner
      // and package.json are looked up.
      await writeFile(join(root, 'dist', 'src', 'daemon-control.js'), '');
      const services = createTestServices(testHome, {
        resolveModule: (specifier) =>
          specifier === '@getvallix/server/daemon-control'
            ? join(root, 'dist', 'src', 'daemon-control.js')
            : fileURLToPath(import.meta.resolve(specifier)),
      });
      // With neither form of the runner present, the message names the path of the source form
      // under the package root.
      await assert.rejects(services.manager.startDaemon(), {
        message: `Daemon runner source is missing at ${join(root, 'scripts', 'supervisor-entrypoint.ts')}`,
      });
      // The version comes from the package.json in the same root and stays readable although the
      // start failed.
      assert.equal(services.bundledDaemonVersion(), '1.0.0');
    }));

  test('a failing probe answers the errored record', () =>
    withHome(async (testHome) => {
      await startForeignDaemon(testHome.home);
      const capture = captureLog();
      try {
        const services = createTestServices(testHome, {
          managerOverrides: {
            // The runner rejects, yet the status below resolves: a failed probe becomes part of
            // the answer and not an exception.
            runCliJson: async () => Promise.reject(new Error('CLI command failed with exit code 3')),
          },
        });
        const status = await services.manager.resolveDesktopDaemonStatus();
        // A daemon is in fact running, but nothing about it is filled in from its record. Apart
        // from the home and the error, the fields hold the same empty values as for a stopped
        // daemon.
        assert.deepEqual(status, {
          serverId: '',
          status: 'errored',
          listen: null,
          hostname: null,
          pid: null,
          home: testHome.home,
          version: null,
          desktopManaged: false,
          startedAt: null,
          ownedByDesktop: false,
          error: 'CLI command failed with exit code 3',
        });
        const line = capture.lines.find((entry) => entry.message === '[desktop daemon] resolveStatus failed');
        assert.equal(line?.level, 'info');
        // The shell's own process id comes first in every daemon log line.
        assert.deepEqual(Object.entries(line?.details as object), [
          ['pid', process.pid],
          ['error', 'CLI command failed with exit code 3'],
        ]);
      } finally {
        capture.restore();
      }
    }));
});

describe('daemon manager answers from its probes', () => {
  const record = {
    pid: 10,
    startedAt: 's',
    listen: '/h/vallix.sock',
    serverId: 'srv',
    hostname: 'box',
    desktopManaged: true,
  };

  // The probe is what the client would answer as JSON, and the instance is what the home's record
  // holds, null meaning no daemon. Each call has its own list of credential requests.
  function managerWith(probe: unknown, instance: typeof record | null) {
    const credentialCalls: string[] = [];
    const manager = createDaemonManager({
      control: {
        readDaemonInstance: async () => instance,
        isSameDaemonInstance: (a, b) => a.pid === b.pid && a.startedAt === b.startedAt,
        // Starting and stopping both reject, so a question that wrongly led to either would show
        // up as a failure.
        startDaemonInstance: () => Promise.reject(new Error('no starts here')),
        stopDaemonInstance: () => Promise.reject(new Error('no stops here')),
        // Hands out a token for any address, so a null credential in these tests can only come
        // from the manager's own checks.
        readLocalCredentialForTarget: async (_home, listen) => {
          credentialCalls.push(listen);
          return { token: 't' };
        },
        isNotReadyError: () => false,
      },
      resolveHome: () => '/h',
      runCliJson: async () => probe,
      // The trailing spaces and newlines are there to be trimmed; the last assertion of this suite
      // expects them gone.
      runCliText: async () => 'Daemon: running  \n\n',
      buildDaemonRunnerInvocation: () => ({ command: 'x', args: [], env: {} }),
      getCliShimPath: () => '/shim',
      readSettings: async () => ({ daemon: { manageBuiltInDaemon: true } }),
      // No bundled version is known, which makes the manager compare against appVersion instead.
      bundledDaemonVersion: () => null,
      appVersion: () => '1.0.0',
      tailFile: async () => '',
    });
    return { manager, credentialCalls };
  }

  test('version: running without a version, not running, running with one', async () => {
    assert.deepEqual(await managerWith({ localDaemon: 'running' }, record).manager.getLocalDaemonVersion(), {
      version: null,
      error: 'Running daemon did not report a version.',
    });
    // The probe does carry a version, but it is ignored because the daemon's state is not running.
    assert.deepEqual(
      await managerWith(
        { localDaemon: 'not_ready', daemonVersion: '1' },
        record,
      ).manager.getLocalDaemonVersion(),
      {
        version: null,
        error: 'Daemon is not running.',
      },
    );
    // The version is passed on as reported; its leading "v" is dropped only for comparisons.
    assert.deepEqual(
      await managerWith(
        { localDaemon: 'running', daemonVersion: 'v2' },
        record,
      ).manager.getLocalDaemonVersion(),
      {
        version: 'v2',
        error: null,
      },
    );
  });

  test('credential only for a desktop-managed daemon and a text address', async () => {
    const managed = managerWith({}, record);
    assert.deepEqual(await managed.manager.getLocalCredential('/h/vallix.sock'), { token: 't' });
    assert.equal(await managed.manager.getLocalCredential(42), null);
    assert.equal(
      await managerWith({}, { ...record, desktopManaged: false }).manager.getLocalCredential(
        '/h/vallix.sock',
      ),
      null,
    );
    assert.equal(await managerWith({}, null).manager.getLocalCredential('/h/vallix.sock'), null);
    // Only the first request got as far as the reader. The number 42 was turned away before it,
    // since an address has to be text.
    assert.deepEqual(managed.credentialCalls, ['/h/vallix.sock']);
  });

  test('the expected version falls back to the application version', async () => {
    const { manager } = managerWith({}, record);
    // Ownership is set by hand because this manager launched nothing, and an unowned daemon is not
    // restarted for its version.
    const status = { ...(await manager.resolveDesktopDaemonStatus()), ownedByDesktop: true };
    // The expected version is 1.0.0. 'v1.0.0' equals it once the "v" is dropped, and 1.0.1 differs
    // and asks for a restart. A daemon that reports no version is left alone, as nothing shows
    // that it differs.
    assert.equal(manager.shouldRestartForVersion({ ...status, version: 'v1.0.0' }), false);
    assert.equal(manager.shouldRestartForVersion({ ...status, version: '1.0.1' }), true);
    assert.equal(manager.shouldRestartForVersion({ ...status, version: null }), false);
    assert.equal(
      manager.shouldRestartForVersion({ ...status, ownedByDesktop: false, version: '1.0.1' }),
      false,
    );
    assert.equal(await manager.cliDaemonStatus(), 'Daemon: running');
  });
});
