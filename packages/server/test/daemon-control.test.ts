/*
 * Starts, finds and stops daemons tied to one home directory, using real child processes in place
 * of stubs. Tests make a throwaway home, launch the runner through startDaemonInstance and judge
 * the outcome from the lock file, the socket path, daemon.log and whether a process id is alive.
 * Several plant leftovers first, such as a stale lock or a symlink, and check how the next start
 * treats them. Cleanup sits in finally blocks, so it also runs after a failed assertion; it kills
 * the process named in the lock before it deletes the home.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import {
  DaemonInstanceError,
  isProcessAlive,
  isSameDaemonInstance,
  readDaemonInstance,
  readLocalCredentialForTarget,
  readLockRecord,
  requestDaemonShutdown,
  resolveVallixHome,
  socketPathForHome,
  startDaemonInstance,
  stopDaemonInstance,
} from '@getvallix/server/daemon-control';
import type { DaemonInstance } from '@getvallix/server/daemon-control';
import { createTestHome, runnerStart, RUNNER } from './support.js';

/**
 * Gives a process id that belonged to a real process which has ended: the child evaluates 0 and
 * quits, and the promise waits for its exit event. The system may hand the number out again later.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid as number;
}

describe('daemon-control', () => {
  test('resolveVallixHome: VALLIX_HOME, else ~/.vallix', () => {
    assert.equal(resolveVallixHome({ VALLIX_HOME: '/srv/vh' }), '/srv/vh');
    // A VALLIX_HOME of blanks counts as unset, so the result falls back to a path ending in
    // /.vallix.
    assert.equal(resolveVallixHome({ VALLIX_HOME: '  ', HOME: '/home/u' }).endsWith('/.vallix'), true);
  });

  test('start, record, credential, clean stop', async () => {
    const { home, cleanup } = await createTestHome();
    try {
      // Collects what onAcquired receives, to show that it ran once and was given the same
      // instance that the start call returns.
      const acquired: DaemonInstance[] = [];
      const result = await startDaemonInstance(
        runnerStart(home, { onAcquired: (instance: DaemonInstance) => acquired.push(instance) }),
      );
      assert.equal(result.spawned, true);
      assert.equal(acquired.length, 1);
      assert.ok(isSameDaemonInstance(acquired[0], result.instance));

      // Read back from the home alone, as a separate program would find the daemon, and then
      // compared with the instance that the start returned.
      const record = await readDaemonInstance(home);
      assert.ok(record);
      assert.ok(isSameDaemonInstance(record, result.instance));
      assert.equal(record.desktopManaged, true);
      assert.equal(record.mode, 'managed');
      assert.equal(typeof record.serverId, 'string');
      assert.equal(typeof record.hostname, 'string');
      // The expected version is read from the package manifest at run time, so a version bump
      // needs no change here.
      assert.equal(
        record.version,
        JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')).version,
      );

      const credential = await readLocalCredentialForTarget(home, record.listen);
      // The token is 32 bytes written as 64 hex digits. The empty fallback turns a missing
      // credential into a failed match.
      assert.match(credential?.token ?? '', /^[0-9a-f]{64}$/);
      // A credential belongs to one listen target: the same home asked about another socket path
      // gives null.
      assert.equal(await readLocalCredentialForTarget(home, '/elsewhere.sock'), null);

      const requests: unknown[] = [];
      const stopped = await stopDaemonInstance({
        home,
        instance: record,
        timeoutMs: 15_000,
        // Keeps the argument for the check below and still sends the real request, so the daemon
        // gets the chance to leave by itself and forced stays false.
        requestShutdown: async (request) => {
          requests.push(request);
          await requestDaemonShutdown(request.listen);
        },
      });
      assert.equal(stopped.forced, false);
      assert.equal((requests[0] as { listen: string }).listen, record.listen);
      // A clean stop leaves no process, lock file or socket file. The log does stay, and has to be
      // read before cleanup removes the home.
      assert.equal(isProcessAlive(record.pid), false);
      assert.equal(existsSync(join(home, 'vallix.pid')), false);
      assert.equal(existsSync(record.listen), false);
      assert.equal(await readDaemonInstance(home), null);
      const log = await readFile(join(home, 'daemon.log'), 'utf8');
      assert.match(log, /daemon accepting connections/);
      assert.match(log, /daemon stopped/);
    } finally {
      await cleanup();
    }
  });

  test('stop ends a daemon that ignores the request by signal after the time-out', async () => {
    const { home, cleanup } = await createTestHome();
    try {
      const { instance } = await startDaemonInstance(runnerStart(home));
      const stopped = await stopDaemonInstance({
        home,
        instance,
        timeoutMs: 200,
        // This promise never settles, so only the 200 ms time-out can move the stop forward. The
        // forced flag then reports that the daemon did not leave on its own.
        requestShutdown: () => new Promise(() => undefined),
      });
      assert.equal(stopped.forced, true);
      assert.equal(isProcessAlive(instance.pid), false);
      assert.equal(await readLockRecord(home), null, 'the killed daemon leaves no lock file');
    } finally {
      await cleanup();
    }
  });

  test('a failing shutdown request ends the daemon by signal', async () => {
    const { home, cleanup } = await createTestHome();
    try {
      const { instance } = await startDaemonInstance(runnerStart(home));
      const stopped = await stopDaemonInstance({
        home,
        instance,
        // The rejection does not make the stop itself reject: its message comes back as
        // requestError and the process is ended all the same.
        requestShutdown: () => Promise.reject(new Error('no route')),
      });
      assert.equal(stopped.requestError, 'no route');
      assert.equal(isProcessAlive(instance.pid), false);
    } finally {
      await cleanup();
    }
  });

  test('a stale lock of a dead process or a corrupt lock file is no instance and is replaced', async () => {
    const stale = JSON.stringify({
      pid: await deadPid(),
      startedAt: '2020-01-01T00:00:00.000Z',
      listen: '/nowhere.sock',
      serverId: 's',
      hostname: 'h',
      desktopManaged: true,
    });
    // Each pair holds the word expected in the log and the content of the lock file. The first
    // corrupt text is cut off and cannot be parsed; the second is valid JSON but an array, so
    // parsing alone does not make a record.
    for (const [label, content] of [
      ['stale', stale],
      ['corrupt', '{"pid": 12, "startedAt":'],
      ['corrupt', '[1,2,3]'],
    ]) {
      const { home, cleanup } = await createTestHome();
      try {
        await writeFile(join(home, 'vallix.pid'), content);
        // Reading such a lock gives null and does not throw, which lets the start below go ahead.
        assert.equal(await readDaemonInstance(home), null);
        const { spawned, instance } = await startDaemonInstance(runnerStart(home));
        assert.equal(spawned, true);
        assert.ok(isSameDaemonInstance(await readDaemonInstance(home), instance));
        // The label becomes part of the pattern, for example "replaced stale lock file". The
        // labels are plain words, so they need no escaping.
        assert.match(
          await readFile(join(home, 'daemon.log'), 'utf8'),
          new RegExp(`replaced ${label} lock file`),
        );
      } finally {
        await cleanup();
      }
    }
  });

  test('a start lock and a mutex left by a dead starter do not block the next start', async () => {
    const { home, cleanup } = await createTestHome();
    try {
      const pid = await deadPid();
      // The two leftovers differ in form: the start lock is a file holding the process id, while
      // the mutex is a directory with the id in its owner file. Both name the same ended process.
      await writeFile(join(home, 'vallix.start.lock'), String(pid));
      await mkdir(join(home, 'vallix.mutex'));
      await writeFile(join(home, 'vallix.mutex', 'owner'), String(pid));
      const { spawned } = await startDaemonInstance(runnerStart(home));
      assert.equal(spawned, true);
      assert.equal(existsSync(join(home, 'vallix.start.lock')), false);
    } finally {
      await cleanup();
    }
  });

  test('a lock whose process id now belongs to a later process is stale, and that process is left alone', async () => {
    const { home, cleanup } = await createTestHome();
    // An idle process that has nothing to do with the daemon. Its 60 seconds are meant to outlast
    // the test, and the finally block ends it earlier.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // The process id is alive, so a liveness check alone would accept this record. What gives it
      // away is startedAt, which lies years before the child was started.
      const reused: DaemonInstance = {
        pid: other.pid as number,
        startedAt: '2020-01-01T00:00:00.000Z',
        listen: join(home, 'vallix.sock'),
        serverId: 's',
        hostname: 'h',
        desktopManaged: true,
        version: '0.0.1',
        mode: 'managed',
      };
      await writeFile(join(home, 'vallix.pid'), JSON.stringify(reused));
      assert.equal(await readDaemonInstance(home), null);
      // The request does nothing and the process keeps running, so a stop that went by the id
      // alone would reach its signal after 100 ms. The call has to finish without sending one.
      await stopDaemonInstance({
        home,
        instance: reused,
        timeoutMs: 100,
        requestShutdown: async () => undefined,
      });
      assert.ok(isProcessAlive(other.pid as number), 'the unrelated process was not signalled');
      const { spawned } = await startDaemonInstance(runnerStart(home));
      assert.equal(spawned, true);
    } finally {
      // By now the lock names the real daemon, so cleanup would not reach this child.
      other.kill('SIGKILL');
      await cleanup();
    }
  });

  test('a lock naming an unrelated live process (another host, or a start within the tolerance) is no daemon and is never signalled', async () => {
    const { home, cleanup } = await createTestHome();
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // Both records name a live process and carry a startedAt of this moment, so the age check of
      // the previous test cannot expose them. The host name has to settle the first and the launch
      // id the second.
      const records: DaemonInstance[] = [
        // A home shared with another machine: the id is that machine's.
        { hostname: 'another-host.example' },
        // This machine, a process that started right after the stamp but is some other program.
        { hostname: hostname(), launchId: 'launch-of-a-daemon-long-gone' },
      ].map((fields) => ({
        pid: other.pid as number,
        startedAt: new Date().toISOString(),
        listen: join(home, 'vallix.sock'),
        serverId: 's',
        desktopManaged: true,
        version: '0.0.1',
        mode: 'managed',
        ...fields,
      }));
      for (const record of records) {
        await writeFile(join(home, 'vallix.pid'), JSON.stringify(record));
        assert.equal(await readDaemonInstance(home), null, record.hostname);
        await stopDaemonInstance({
          home,
          instance: record,
          timeoutMs: 100,
          requestShutdown: async () => undefined,
        });
        assert.ok(isProcessAlive(other.pid as number), `not signalled (${record.hostname})`);
      }
      // The loop ended with the second record on disk. The other host's record is put back so that
      // the start below meets that one.
      await writeFile(join(home, 'vallix.pid'), JSON.stringify(records[0]));
      const { spawned, instance } = await startDaemonInstance(runnerStart(home));
      assert.equal(spawned, true, "another host's silent lock does not block this host");
      assert.equal(instance.hostname, hostname());
      // The real daemon is proven and stops by signal when it ignores the request.
      const stopped = await stopDaemonInstance({
        home,
        instance,
        timeoutMs: 100,
        requestShutdown: () => new Promise(() => undefined),
      });
      assert.equal(stopped.forced, true);
      assert.equal(isProcessAlive(instance.pid), false);
    } finally {
      other.kill('SIGKILL');
      await cleanup();
    }
  });

  test('two concurrent starts in one process launch one daemon', async () => {
    const { home, cleanup } = await createTestHome();
    try {
      let acquiredCount = 0;
      // Both calls share these options and therefore one counter, so a total of 1 means the
      // callback ran for only one of them.
      const options = runnerStart(home, { onAcquired: () => (acquiredCount += 1) });
      const [a, b] = await Promise.all([startDaemonInstance(options), startDaemonInstance(options)]);
      // Sorting puts false before true, so the check holds whichever call wins the race.
      assert.deepEqual([a.spawned, b.spawned].sort(), [false, true]);
      assert.ok(isSameDaemonInstance(a.instance, b.instance));
      assert.equal(acquiredCount, 1);
    } finally {
      await cleanup();
    }
  });

  test('two concurrent starts from two processes launch one daemon', async () => {
    const { home, cleanup } = await createTestHome();
    try {
      // Run with -e there is no script path in argv, so the home is argv[1] and the runner
      // argv[2]. Separate processes share no memory, so the two starts have to agree through
      // something outside them. The answer is the script's own output on stdout, parsed as JSON by
      // the parent.
      const script = `
        import { startDaemonInstance } from '@getvallix/server/daemon-control';
        const r = await startDaemonInstance({ home: process.argv[1], command: process.execPath,
          args: [process.argv[2]], mode: 'managed', desktopManaged: true, timeoutMs: 30000 });
        process.stdout.write(JSON.stringify({ spawned: r.spawned, pid: r.instance.pid }));`;
      const run = () =>
        new Promise<{ spawned: boolean; pid: number }>((resolve, reject) => {
          // The working directory is the package root, because an inline module resolves the
          // package import from there. Errors of a starter show up in the test output through the
          // inherited stderr.
          const child = spawn(process.execPath, ['--input-type=module', '-e', script, home, RUNNER], {
            cwd: new URL('..', import.meta.url),
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          // Longer than the 30 seconds the script allows its start, so a slow start can report its
          // own error first. A killed child exits with code null and lands in the reject branch.
          const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
          child.on('exit', (code) => {
            clearTimeout(timer);
            if (code === 0) resolve(JSON.parse(out));
            else reject(new Error(`starter exited with ${code}`));
          });
        });
      const answers = await Promise.all([run(), run()]);
      assert.equal(answers.filter((answer) => answer.spawned).length, 1);
      // The starter that launched nothing must still return the running daemon, not merely step
      // aside.
      assert.equal(answers[0].pid, answers[1].pid);
    } finally {
      await cleanup();
    }
  });

  test('start failures: never ready, exits at once, cannot spawn', async () => {
    const { home, cleanup } = await createTestHome();
    let hangingPid: number | undefined;
    try {
      // The child only sleeps and never becomes a daemon, so the 300 ms limit runs out.
      await assert.rejects(
        startDaemonInstance(
          runnerStart(home, { args: ['-e', 'setTimeout(() => {}, 60000)'], timeoutMs: 300 }),
        ),
        (error: unknown) => {
          // The error carries the process id, which is kept because the start returned no instance
          // to take it from.
          hangingPid = (error as DaemonInstanceError).pid;
          return error instanceof DaemonInstanceError && error.code === 'DAEMON_NOT_READY';
        },
      );
      assert.ok(hangingPid && isProcessAlive(hangingPid), 'a daemon not ready in time is left running');
      // The child's exit code and its stderr text both have to reach the error message, so that a
      // user sees why the daemon quit.
      await assert.rejects(
        startDaemonInstance(
          runnerStart(home, { args: ['-e', 'console.error("bad config"); process.exit(4)'] }),
        ),
        (error: unknown) =>
          error instanceof DaemonInstanceError &&
          error.code === 'DAEMON_EXITED' &&
          /code 4/.test(error.message) &&
          /bad config/.test(error.message),
      );
      // A path inside the fresh home, so it is certain that no such program exists.
      await assert.rejects(
        startDaemonInstance(runnerStart(home, { command: join(home, 'no-such-runtime') })),
        (error: unknown) => error instanceof DaemonInstanceError && error.code === 'DAEMON_SPAWN_FAILED',
      );
    } finally {
      // The hanging child never ran the daemon code, so it is ended by its id here and not left to
      // the lock record that cleanup reads.
      if (hangingPid && isProcessAlive(hangingPid)) process.kill(hangingPid, 'SIGKILL');
      await cleanup();
    }
  });

  test('a home whose socket path would be too long listens in a private temp directory', async () => {
    const { home: base, cleanup } = await createTestHome();
    // The two folder names alone add 120 characters, more than the bound of 107 checked below,
    // while each name stays short enough for a file system.
    const home = join(base, 'a'.repeat(60), 'b'.repeat(60));
    await mkdir(home, { recursive: true });
    try {
      const { instance } = await startDaemonInstance(runnerStart(home));
      // The limit on a Unix socket path counts bytes, not characters, hence byteLength.
      assert.ok(Buffer.byteLength(instance.listen) < 107);
      assert.ok(!instance.listen.startsWith(home));
      await stopDaemonInstance({ home, instance, requestShutdown: (r) => requestDaemonShutdown(r.listen) });
      assert.equal(existsSync(instance.listen), false);
    } finally {
      // Cleanup looks for a lock in the base directory only. The daemon of this test keeps its
      // lock in the nested home, so a survivor has to be killed here.
      const record = await readLockRecord(home);
      if (record && isProcessAlive(record.pid)) process.kill(record.pid, 'SIGKILL');
      await cleanup();
    }
  });

  test('the temp socket directory is made private; one that is not a directory of ours is refused', async () => {
    const { home: base, cleanup } = await createTestHome();
    const home = join(base, 'c'.repeat(60), 'd'.repeat(60));
    await mkdir(home, { recursive: true });
    // Worked out before any start, so that the test can occupy the directory ahead of the daemon.
    const socketDir = dirname(socketPathForHome(home));
    const elsewhere = join(base, 'elsewhere');
    try {
      // Taken first by somebody else's link: the daemon does not listen there.
      await mkdir(elsewhere);
      await rm(socketDir, { recursive: true, force: true });
      await symlink(elsewhere, socketDir);
      // The refusal happens inside the daemon process, so the starter sees only an early exit. The
      // reason is looked up in the log below.
      await assert.rejects(
        startDaemonInstance(runnerStart(home)),
        (error: unknown) => error instanceof DaemonInstanceError && error.code === 'DAEMON_EXITED',
      );
      // An empty target shows that nothing was created through the link.
      assert.deepEqual(await readdir(elsewhere), []);
      assert.match(await readFile(join(home, 'daemon.log'), 'utf8'), /not a private directory of this user/);
      assert.equal(await readLockRecord(home), null, 'the home lock is given back');

      // Ours but open to others: closed before the socket is made.
      await rm(socketDir);
      await mkdir(socketDir);
      // A separate chmod, because the umask would take bits away from a mode passed to mkdir.
      await chmod(socketDir, 0o777);
      const { instance } = await startDaemonInstance(runnerStart(home));
      // The mask drops the file type bits: a directory mode of 0o40700 becomes 0o700. The socket
      // itself is open to its owner only, 0o600.
      assert.equal((await stat(socketDir)).mode & 0o777, 0o700);
      assert.equal((await stat(instance.listen)).mode & 0o777, 0o600);
      await stopDaemonInstance({ home, instance, requestShutdown: (r) => requestDaemonShutdown(r.listen) });
    } finally {
      const record = await readLockRecord(home);
      if (record && isProcessAlive(record.pid)) process.kill(record.pid, 'SIGKILL');
      // The socket directory lies outside the base directory, so cleanup does not remove it.
      await rm(socketDir, { recursive: true, force: true });
      await cleanup();
    }
  });
});
