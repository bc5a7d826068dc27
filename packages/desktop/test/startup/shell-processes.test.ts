/*
 * Starts the desktop entry script as real child processes and judges it from outside: by exit
 * status, printed output and whether the daemon it launched is gone. spawnShell gives each process
 * a data directory and gathers its output, and the tests advance by waiting for log lines instead
 * of sleeping. A shared local HTTP server plays the development UI; its page asks for the pending
 * project while it loads, and the resulting log line is the usual sign that a window came up.
 * Running children stay in a map until they exit, so the last hook can kill what a failed test
 * left before it removes their directories.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { findChromium } from '../../src/platform/chromium/find-chromium.js';
import { eventually, isRunning, withTimeout } from '../support/runtime.js';
import { isolateDaemon, removeDirWhenReleased } from './shell-harness.js';

/**
 * The TypeScript source of the entry script, which spawnShell runs through the tsx loader.
 */
const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
/**
 * Limits one wait, not a whole test: a test with three waits in a row may take three times as long
 * before it fails.
 */
const START_TIMEOUT_MS = 60_000;

interface RunningShell {
  child: ChildProcess;
  output(): string;
  waitForOutput(pattern: RegExp, what: string): Promise<void>;
  /**
   * Null means that a signal ended the process, so a test that expects 0 or 1 also proves that the
   * shell left by itself.
   */
  exited: Promise<number | null>;
}

/**
 * Children still running, each with its exit promise. An entry goes away when its process exits,
 * so the final hook finds just the leftovers.
 */
const children = new Map<ChildProcess, Promise<number | null>>();
/**
 * Kept after the processes have exited, because the final hook finds leftover engine profiles by
 * the process id in their names.
 */
const spawnedPids: number[] = [];

/**
 * Returns at once, before the shell has done anything; callers must wait for output or for the
 * exit. Two calls with the same data directory compete for the same single-instance lock, which
 * one test relies on.
 */
function spawnShell(
  env: NodeJS.ProcessEnv & { VALLIX_USER_DATA_DIR: string },
  args: string[] = [],
  manageDaemon = false,
  prepareUserData?: (userDataDir: string) => void,
): RunningShell {
  // The data directory is passed as both arguments, so the daemon's home becomes vallix-home
  // inside it. The tests that look for the daemon's process id build their path from that.
  const daemonEnv = isolateDaemon(env.VALLIX_USER_DATA_DIR, env.VALLIX_USER_DATA_DIR, manageDaemon);
  // Must come after isolateDaemon, which writes the settings file, and before the spawn: a test
  // can then replace that file before the shell reads it.
  prepareUserData?.(env.VALLIX_USER_DATA_DIR);
  // Later entries win, so a test's own variables override both the daemon isolation and the
  // environment inherited from the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, OMBRIN_HEADLESS: '1', ...daemonEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let text = '';
  const waiters = new Set<() => void>();
  // Both streams feed one text in order of arrival. The chunk is appended before the waiters run,
  // and they test the whole text, so a line split over two chunks is still found. A waiter may
  // delete itself during this loop; iterating a Set allows that.
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const waiter of waiters) waiter();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  children.set(child, exited);
  // There is no process id when the spawn itself failed.
  if (child.pid) spawnedPids.push(child.pid);
  void exited.then(() => children.delete(child));
  return {
    child,
    output: () => text,
    exited,
    // Looks at all output since the start, so a line printed before the call counts too. Patterns
    // must not carry the g flag: test() would then remember its position between calls and could
    // miss a match.
    waitForOutput(pattern, what) {
      return withTimeout(
        new Promise<void>((resolve, reject) => {
          const check = () => {
            if (pattern.test(text)) {
              waiters.delete(check);
              resolve();
            }
          };
          waiters.add(check);
          // An early exit fails the wait at once, with the exit status, instead of letting it run
          // into the timeout.
          void exited.then((code) => {
            if (!pattern.test(text)) reject(new Error(`The shell exited (${code}) before ${what}:\n${text}`));
          });
          // The line may have been printed already and no further chunk may follow, so one check
          // is made without waiting for data.
          check();
        }),
        START_TIMEOUT_MS,
        what,
      ).catch((error: Error) => {
        // A bare timeout message would not tell how far the shell got, so the output gathered so
        // far is added.
        throw new Error(`${error.message}\n${text}`);
      });
    },
  };
}

/**
 * Asks for an orderly quit and returns the exit status. Both fields are null just while the
 * process runs: exitCode is set after a normal exit, signalCode after a death by signal. A shell
 * that has already ended is not signalled, and its status comes back directly.
 */
async function stop(shell: RunningShell): Promise<number | null> {
  if (shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill('SIGTERM');
  return withTimeout(shell.exited, 20_000, 'the shell to exit');
}

/**
 * Used in both directions: its presence shows that a page ran its script, its absence at the end
 * that none got that far.
 */
const PENDING_PULL = /\[open-project\] renderer requested pending path:/;

/** The process id in the daemon's lock file, once the prewarm's daemon wrote it. */
function waitForDaemonPid(userData: string): Promise<number> {
  const pidFile = join(userData, 'vallix-home', 'vallix.pid');
  return eventually(
    () => {
      // A missing file makes the read throw and a half-written one the parse; 0 then stands for no
      // process id yet.
      try {
        return (JSON.parse(readFileSync(pidFile, 'utf8')) as { pid: number }).pid;
      } catch {
        return 0;
      }
    },
    START_TIMEOUT_MS,
    'the prewarmed daemon',
  );
}

interface HoldingServer {
  url: string;
  /**
   * Stays true once a connection has come in, since sockets are not taken off the list when they
   * close.
   */
  requested(): boolean;
  /** Drops the connections held and every later one: the page cannot load. */
  drop(): void;
  close(): Promise<void>;
}

/** A development server that holds every connection unanswered until `drop()`. */
async function holdingServer(): Promise<HoldingServer> {
  const sockets: Socket[] = [];
  let dropping = false;
  // Without a request handler Node leaves requests unanswered, which keeps the page loading for as
  // long as a test needs.
  const server = createServer();
  server.on('connection', (socket) => {
    if (dropping) socket.destroy();
    else sockets.push(socket);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requested: () => sockets.length > 0,
    drop() {
      // The flag covers connections made after this call, so a repeated attempt by the engine
      // fails as well.
      dropping = true;
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      // close() calls back only when all connections have ended, so the held ones are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Reads the id from the engine's start line, for example 4711 from "[chromium] started { pid: 4711
 * }". Without such a line the match is undefined and Number gives NaN, which fails the comparison,
 * so the assertion stops the test before a wrong id could be killed.
 */
function enginePidOf(shell: RunningShell): number {
  const pid = Number(/\[chromium\] started \{[^}]*pid: (\d+)/.exec(shell.output())?.[1]);
  assert.ok(pid > 0, shell.output());
  return pid;
}

describe('shell processes', () => {
  let root: string;
  let server: Server;
  let uiUrl: string;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'ombrin-processes-'));
    // A development UI server whose page asks for its pending project at once.
    server = createServer((_request, response) => {
      // Any path gets the same page. The project request goes out while the page is being parsed;
      // ui-loaded is logged from a timer set in the load event and therefore marks a later point.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        '<!doctype html><title>dev ui</title><script>vallixDesktop.getPendingOpenProject();' +
          "addEventListener('load', () => setTimeout(() => console.log('ui-loaded')));</script>",
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    uiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // The order matters: living shells would keep connections to the server open and go on writing
  // into the directories removed below.
  after(async () => {
    for (const [child, exited] of children) {
      // SIGKILL cannot be handled, so a shell that hangs in its quit sequence ends too.
      child.kill('SIGKILL');
      await withTimeout(exited, 10_000, 'a shell process to end');
    }
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // The engines' helper processes may still be closing profile files for a moment.
    await removeDirWhenReleased(root);
    // Temporary engine profiles of instances that shared a data directory.
    for (const name of readdirSync(tmpdir())) {
      // The dash after the id keeps process 12 from claiming a profile that belongs to process
      // 123.
      if (spawnedPids.some((pid) => name.startsWith(`ombrin-engine-profile-${pid}-`))) {
        await removeDirWhenReleased(join(tmpdir(), name));
      }
    }
  });

  test('a second instance hands its command line to the first and exits', async () => {
    const userData = join(root, 'single');
    const project = join(root, 'project-a');
    mkdirSync(project);
    const env = { VALLIX_USER_DATA_DIR: userData, UI_DEV_SERVER_URL: uiUrl };
    const first = spawnShell(env);
    // The first instance must be up before the second starts, or it would not be settled which of
    // them gets the lock.
    await first.waitForOutput(PENDING_PULL, 'the first window to load');
    // The second instance's engine is a wrapper that notes every launch before it runs the real one.
    const launches = join(root, 'second-instance-launches');
    const wrapper = join(root, 'chromium-wrapper');
    // exec replaces the script with the real engine under the same process id, so the wrapper only
    // adds the note. The file it appends to exists only if an engine was launched.
    writeFileSync(wrapper, `#!/bin/sh\necho launched >> '${launches}'\nexec '${findChromium()}' "$@"\n`, {
      mode: 0o755,
    });
    const second = spawnShell({ ...env, OMBRIN_CHROMIUM_PATH: wrapper }, [project]);
    assert.equal(await withTimeout(second.exited, START_TIMEOUT_MS, 'the second instance to exit'), 0);
    assert.doesNotMatch(second.output(), PENDING_PULL, 'the second instance opened no window');
    assert.equal(existsSync(launches), false, 'the second instance started no engine');
    assert.match(first.output(), /\[chromium\] adopted the engine started by the entry script/);
    // The path goes into regular expressions, so special characters are escaped: /tmp/a.b becomes
    // \/tmp\/a\.b, where the dot matches only a dot.
    const escaped = project.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    await first.waitForOutput(
      new RegExp(`second-instance openProjectPath: ${escaped}`),
      'the first instance to parse the project path',
    );
    // The first window has already logged a request of its own, without this path; the path in the
    // pattern ties the match to the window opened for the hand-over.
    await first.waitForOutput(
      new RegExp(`renderer requested pending path: \\{ contentsId: \\d+, path: '${escaped}' \\}`),
      'the new window to take the project path',
    );
    assert.equal(await stop(first), 0);
  });

  test('with the lock disabled two instances run side by side', async () => {
    // Both instances share one data directory, so only the disabled lock keeps the second from
    // handing over and exiting as in the test above.
    const env = {
      VALLIX_USER_DATA_DIR: join(root, 'shared'),
      UI_DEV_SERVER_URL: uiUrl,
      VALLIX_DISABLE_SINGLE_INSTANCE_LOCK: '1',
    };
    const a = spawnShell(env);
    const b = spawnShell(env);
    await a.waitForOutput(PENDING_PULL, 'the first instance to load');
    await b.waitForOutput(PENDING_PULL, 'the second instance to load');
    assert.match(a.output(), /\[single-instance\] disabled by VALLIX_DISABLE_SINGLE_INSTANCE_LOCK/);
    // Both pages have loaded by now, so two null exit codes show that the instances were alive at
    // the same time.
    assert.equal(a.child.exitCode, null);
    assert.equal(b.child.exitCode, null);
    assert.equal(await stop(a), 0);
    assert.equal(await stop(b), 0);
  });

  test('quitting by signal stops the daemon the shell started, then exits with 0', async () => {
    const userData = join(root, 'managed');
    const shell = spawnShell({ VALLIX_USER_DATA_DIR: userData, UI_DEV_SERVER_URL: uiUrl }, [], true);
    await shell.waitForOutput(PENDING_PULL, 'the first window to load');
    const pidFile = join(userData, 'vallix-home', 'vallix.pid');
    // The daemon writes its file in its own time, unrelated to the window's load, so the id is
    // polled for.
    const daemonPid: number = await eventually(
      () => {
        try {
          return (JSON.parse(readFileSync(pidFile, 'utf8')) as { pid: number }).pid;
        } catch {
          return 0;
        }
      },
      START_TIMEOUT_MS,
      'the prewarmed daemon',
    );
    assert.equal(await stop(shell), 0);
    // An exited daemon may linger a moment as a zombie until the init process reaps it: that is gone.
    const alive = () => {
      // Signal 0 delivers nothing and only checks that the process exists; it throws when it does
      // not.
      try {
        process.kill(daemonPid, 0);
      } catch {
        return false;
      }
      try {
        // The line looks like "4711 (node) S 1 ...". The name in brackets may itself hold spaces
        // or brackets, so the state is taken two characters after the last closing one. Z is a
        // zombie and X a dead process.
        const stat = readFileSync(`/proc/${daemonPid}/stat`, 'utf8');
        return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]);
      } catch {
        return false;
      }
    };
    // Checked once, without polling: the shell has to finish stopping its daemon before it exits,
    // not some time later.
    assert.equal(alive(), false, `the daemon is gone once the shell has exited:\n${shell.output()}`);
  });

  test('killing the engine runs the quit sequence: the daemon the shell started is stopped, status 1', async () => {
    const userData = join(root, 'engine-killed');
    const shell = spawnShell({ VALLIX_USER_DATA_DIR: userData, UI_DEV_SERVER_URL: uiUrl }, [], true);
    // The page's own load event may come before the start-up has seen the page loaded: the engine
    // can die under a running shell or under a start-up; the daemon is stopped either way.
    await shell.waitForOutput(/\[renderer\] ui-loaded/, 'the first window to finish loading');
    // Read before the kill, while the daemon is surely still meant to run; its file may be gone
    // after the quit sequence.
    const daemonPid = await waitForDaemonPid(userData);
    process.kill(enginePidOf(shell), 'SIGKILL');
    assert.equal(await withTimeout(shell.exited, 30_000, 'the shell to quit after its engine died'), 1);
    assert.match(shell.output(), /the engine exited unexpectedly/);
    assert.equal(
      isRunning(daemonPid),
      false,
      `the daemon is gone once the shell has exited:\n${shell.output()}`,
    );
  });

  // A start-up that fails once the daemon prewarm has launched a daemon: the quit sequence still
  // runs, so that daemon is stopped, and the process ends with status 1.
  const failedStartups: { name: string; fail: (shell: RunningShell, server: HoldingServer) => void }[] = [
    {
      name: 'the engine dies while the first page loads',
      fail: (shell) => process.kill(enginePidOf(shell), 'SIGKILL'),
    },
    { name: 'the first page fails to load', fail: (_shell, server) => server.drop() },
  ];
  for (const { name, fail } of failedStartups) {
    test(`${name} after the daemon prewarm launched a daemon: it is stopped, status 1`, async () => {
      // Each case has a server of its own, so dropping connections in one cannot disturb the
      // other.
      const holding = await holdingServer();
      try {
        // The index gives each case its own data directory, so it cannot pick up the process id of
        // the other case's daemon.
        const userData = join(
          root,
          `failed-start-${failedStartups.findIndex((entry) => entry.name === name)}`,
        );
        const shell = spawnShell(
          { VALLIX_USER_DATA_DIR: userData, UI_DEV_SERVER_URL: holding.url },
          [],
          true,
        );
        // Both waits are needed before the failure is caused: the first proves there is a daemon
        // to stop, the second that the start-up has reached the page load and is held there.
        const daemonPid = await waitForDaemonPid(userData);
        await eventually(() => holding.requested(), START_TIMEOUT_MS, 'the first page to be requested');
        fail(shell, holding);
        assert.equal(await withTimeout(shell.exited, 30_000, 'the failed shell to exit'), 1);
        assert.doesNotMatch(shell.output(), PENDING_PULL);
        assert.equal(
          isRunning(daemonPid),
          false,
          `the daemon is gone once the shell has exited:\n${shell.output()}`,
        );
      } finally {
        // Runs after a failed assertion too, since a listening server would keep the test process
        // alive.
        await holding.close();
      }
    });
  }

  test('FIFOs in place of both state files: the shell starts with defaults and SIGTERM still ends it', async () => {
    const userData = join(root, 'fifo-state');
    const shell = spawnShell(
      { VALLIX_USER_DATA_DIR: userData, UI_DEV_SERVER_URL: uiUrl },
      [],
      false,
      (dir) => {
        // Opening a FIFO for reading blocks until somebody opens it for writing, so a plain read
        // would hang the start-up. mkfifo needs the name to be free, hence the removal of the
        // settings file just written; force covers the window state, which does not exist yet.
        for (const name of ['desktop-settings.json', 'window-state.json']) {
          rmSync(join(dir, name), { force: true });
          execFileSync('mkfifo', [join(dir, name)]);
        }
      },
    );
    await shell.waitForOutput(/\[renderer\] ui-loaded/, 'the first window to finish loading');
    // The settings are read beside the first window's load, not necessarily before it ends.
    await shell.waitForOutput(
      /desktop settings could not be read; the file was moved aside/,
      'the settings file to be moved aside',
    );
    assert.equal(await stop(shell), 0);
    // Listed after the exit, when no move can still be under way. Two names are expected, one for
    // each FIFO.
    const aside = readdirSync(userData).filter((name) => name.includes('.damaged-'));
    assert.equal(aside.length, 2, aside.join(', '));
  });

  test('a refused window chrome override stops the start-up with its message and status 1', async () => {
    const shell = spawnShell({
      VALLIX_USER_DATA_DIR: join(root, 'refused-chrome'),
      UI_DEV_SERVER_URL: uiUrl,
      VALLIX_DESKTOP_WINDOW_CONTROLS: 'Mac',
    });
    // Nothing signals this shell: it has to end by itself, and the status tells a refusal from an
    // ordinary quit with 0.
    assert.equal(await withTimeout(shell.exited, START_TIMEOUT_MS, 'the refused shell to exit'), 1);
    assert.match(
      shell.output(),
      /Unsupported VALLIX_DESKTOP_WINDOW_CONTROLS value: Mac\. Use windows or linux\./,
    );
    assert.doesNotMatch(shell.output(), PENDING_PULL);
  });

  test('a first window whose page fails to load ends the process with status 1', async () => {
    // A development server that drops every connection: the page cannot load. It keeps its port for
    // the whole test, so no other process can take the port meanwhile.
    const dropping = createServer();
    // Unlike holdingServer it never lets a connection wait, so the load fails on the first
    // attempt.
    dropping.on('connection', (socket) => socket.destroy());
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    try {
      const port = (dropping.address() as AddressInfo).port;
      const shell = spawnShell({
        VALLIX_USER_DATA_DIR: join(root, 'failing'),
        UI_DEV_SERVER_URL: `http://127.0.0.1:${port}`,
      });
      assert.equal(await withTimeout(shell.exited, START_TIMEOUT_MS, 'the failing shell to exit'), 1);
      // The failure written is the page's own: which address, and the engine's reason.
      assert.match(
        shell.output(),
        new RegExp(`Failed to load http://127\\.0\\.0\\.1:${port}/?: net::ERR_[A-Z_]+`),
      );
      // The failed load must not have run the page's script either.
      assert.doesNotMatch(shell.output(), PENDING_PULL);
    } finally {
      dropping.closeAllConnections();
      await new Promise<void>((resolve) => dropping.close(() => resolve()));
    }
  });
});
