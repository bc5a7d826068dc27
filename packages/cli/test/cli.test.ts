/*
 * Tests the client end to end, mostly by spawning the built program and checking its exit code and
 * output streams. `withHome` gives a test its own temporary home and cleans up any daemon left in
 * it, while `run` collects what a child process wrote. One test calls `runCli` inside the test
 * process instead, and another goes through the launcher shim. The compiled client and server must
 * exist before these tests run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  isProcessAlive,
  readDaemonInstance,
  readLockRecord,
  startDaemonInstance,
} from '@getvallix/server/daemon-control';
import { runCli } from '@getvallix/cli/dist/run';

const CLIENT = fileURLToPath(new URL('../dist/index.js', import.meta.url));
const SHIM = fileURLToPath(new URL('../bin/vallix', import.meta.url));
const RUNNER = fileURLToPath(new URL('../../server/dist/scripts/supervisor-entrypoint.js', import.meta.url));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for any exit code, so tests can assert on failures; it rejects only when the child
 * process reports an error, such as failing to spawn.
 */
function run(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A child that hangs for 60 seconds is killed, and its `code` is then null, which fails the
    // exit code assertions.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    // `close` fires after the output streams have ended, so `stdout` and `stderr` are complete;
    // `exit` could come earlier.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const client = (...args: string[]) => run(process.execPath, [CLIENT, ...args]);

async function withHome(body: (home: string) => Promise<void>): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'vc-'));
  try {
    await body(home);
  } finally {
    // Runs even when the body throws. The lock record is read before the folder is deleted, since
    // it holds the pid of a daemon that would otherwise outlive the test.
    const record = await readLockRecord(home);
    if (record && isProcessAlive(record.pid)) process.kill(record.pid, 'SIGKILL');
    await rm(home, { recursive: true, force: true });
  }
}

describe('vallix client', () => {
  test('status of a home without a daemon, JSON and text', () =>
    withHome(async (home) => {
      const json = await client('daemon', 'status', '--home', home, '--json');
      assert.equal(json.code, 0);
      // An exact comparison: a stopped probe must not carry any further keys.
      assert.deepEqual(JSON.parse(json.stdout), { localDaemon: 'stopped', home });
      const text = await client('daemon', 'status', '--home', home);
      assert.equal(text.code, 0);
      assert.match(text.stdout, /^Daemon: stopped\nHome: /);
    }));

  test('status, restart and stop of a running daemon', () =>
    withHome(async (home) => {
      // Started directly through the server package, so the client is tested against a daemon it
      // did not start itself.
      const { instance } = await startDaemonInstance({
        home,
        command: process.execPath,
        args: [RUNNER],
        mode: 'managed',
        desktopManaged: true,
        timeoutMs: 30_000,
      });
      const status = await client('daemon', 'status', '--home', home, '--json');
      assert.equal(status.code, 0, status.stderr);
      const probe = JSON.parse(status.stdout);
      assert.equal(probe.localDaemon, 'running');
      for (const field of ['serverId', 'listen', 'hostname', 'pid', 'startedAt', 'desktopManaged'] as const) {
        assert.deepEqual(probe[field], instance[field]);
      }
      assert.equal(typeof probe.daemonVersion, 'string');
      const text = await client('daemon', 'status', '--home', home);
      // `[\s\S]*` spans line breaks, so the state and the pid may be on different lines of the
      // text.
      assert.match(text.stdout, new RegExp(`Daemon: running[\\s\\S]*PID: ${instance.pid}`));

      const restart = await client('daemon', 'restart', '--home', home, '--json');
      assert.equal(restart.code, 0, restart.stderr);
      const restarted = JSON.parse(restart.stdout);
      assert.equal(restarted.previousPid, instance.pid);
      assert.notEqual(restarted.pid, instance.pid);
      // The old process must be gone by the time the restart command returns, not merely replaced
      // in the record.
      assert.equal(isProcessAlive(instance.pid), false);
      const after = await readDaemonInstance(home);
      // Checks the pid the client reported against the instance recorded for the home.
      assert.equal(after?.pid, restarted.pid);
      assert.equal(after?.desktopManaged, true, 'a restart keeps how the daemon was started');

      // Uses the address alone, which covers the path that does not look up a home.
      const stop = await client('daemon', 'stop', '--host', restarted.listen, '--json');
      assert.equal(stop.code, 0, stop.stderr);
      assert.equal(JSON.parse(stop.stdout).ok, true);
      assert.equal(await readDaemonInstance(home), null);

      // The same address again, now with nothing listening: a failure with code 1, the message on
      // standard error and nothing on standard output.
      const again = await client('daemon', 'stop', '--host', restarted.listen, '--json');
      assert.equal(again.code, 1);
      assert.match(again.stderr, /Could not reach the daemon at /);
      assert.equal(again.stdout, '');
    }));

  test('restart of a stopped home starts the daemon', () =>
    withHome(async (home) => {
      const restart = await client('daemon', 'restart', '--home', home, '--json');
      assert.equal(restart.code, 0, restart.stderr);
      assert.equal((await readDaemonInstance(home))?.pid, JSON.parse(restart.stdout).pid);
    }));

  test('usage errors exit non-zero with the message on standard error', async () => {
    // An unknown subcommand, an unknown command, an option without its value and an unknown
    // option; each must give code 2.
    for (const args of [
      ['daemon', 'nope'],
      ['frobnicate'],
      ['daemon', 'status', '--home'],
      ['daemon', 'status', '--bogus'],
    ]) {
      const result = await client(...args);
      assert.equal(result.code, 2, args.join(' '));
      assert.notEqual(result.stderr.trim(), '');
    }
  });

  test('runCli runs in-process and yields the exit code', () =>
    withHome(async (home) => {
      const out: string[] = [];
      const err: string[] = [];
      // `env` is left out, so `runCli` fills it in with the process environment.
      const io = { stdout: (t: string) => out.push(t), stderr: (t: string) => err.push(t) };
      assert.equal(await runCli(['daemon', 'status', '--home', home, '--json'], io), 0);
      assert.equal(JSON.parse(out.join('')).localDaemon, 'stopped');
      // No socket exists at this path, so the shutdown request fails and the error comes back as
      // exit code 1 rather than a rejected promise.
      assert.equal(await runCli(['daemon', 'stop', '--host', join(home, 'none.sock')], io), 1);
      assert.match(err.join(''), /Could not reach the daemon/);
    }));

  test('the launcher shim runs the client with its exit code', () =>
    withHome(async (home) => {
      const ok = await run(SHIM, ['daemon', 'status', '--home', home, '--json']);
      assert.equal(ok.code, 0, ok.stderr);
      assert.equal(JSON.parse(ok.stdout).localDaemon, 'stopped');
      // A non-zero code must pass through the shim unchanged, not just success.
      assert.equal((await run(SHIM, ['daemon', 'nope'])).code, 2);
    }));
});
