/*
 * Checks that one data directory admits one running instance, and that a refused instance passes
 * its arguments and working directory to the holder. Runtimes are made in this same process and
 * only asked for the lock; a child process stands in where the holder has to be killed. The last
 * test covers a directory name too long for a socket path, where the lock moves to a directory
 * under the system's temporary one. Each runtime is disposed in a `finally`, which later steps
 * rely on to find the lock free.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { SecondInstanceEvent } from '../../src/platform/index.js';
import { createChromiumRuntime } from '../../src/platform/chromium/chromium-runtime.js';
import { instanceSocketPath } from '../../src/platform/chromium/single-instance.js';
import { eventually, nextEvent } from '../support/runtime.js';

describe('single-instance lock of the per-user data directory', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrin-instance-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a second instance is refused and hands its command line to the first', async () => {
    const userDataDir = join(dir, 'shared');
    const first = createChromiumRuntime({ userDataDir, argv: ['ombrin-ide'] });
    const second = createChromiumRuntime({ userDataDir, argv: ['ombrin-ide', '/work/project', '--flag'] });
    const other = createChromiumRuntime({ userDataDir: join(dir, 'other'), argv: ['ombrin-ide'] });
    try {
      assert.equal(await first.app.requestSingleInstanceLock(), true);
      // Listening starts before the second instance asks, since the event may fire before that
      // request resolves.
      const handedOver = nextEvent<SecondInstanceEvent>((listener) =>
        first.app.once('second-instance', listener),
      );
      assert.equal(await second.app.requestSingleInstanceLock(), false);
      // The argument list arrives whole, program name included. Both runtimes live in this
      // process, so the working directory is its own.
      assert.deepEqual(await handedOver, {
        argv: ['ombrin-ide', '/work/project', '--flag'],
        workingDirectory: process.cwd(),
      });
      assert.equal(
        await other.app.requestSingleInstanceLock(),
        true,
        'another data directory has its own lock',
      );
    } finally {
      await Promise.all([first.dispose(), second.dispose(), other.dispose()]);
    }
    // Uses the same directory as `first`, whose lock was given up by the dispose above.
    const third = createChromiumRuntime({ userDataDir, argv: ['ombrin-ide'] });
    try {
      assert.equal(
        await third.app.requestSingleInstanceLock(),
        true,
        'the lock is free once its holder let it go',
      );
    } finally {
      await third.dispose();
    }
  });

  test('a lock left behind by an instance that was killed is taken over', async () => {
    const userDataDir = join(dir, 'stale');
    const socket = instanceSocketPath(userDataDir);
    rmSync(userDataDir, { recursive: true, force: true });
    // A separate process is needed because SIGKILL leaves it no chance to tidy up, while a normal
    // close in Node removes the socket file. The child listens on the very path the runtime will
    // want.
    const holder = spawn(process.execPath, [
      '-e',
      `require('fs').mkdirSync(${JSON.stringify(userDataDir)}, { recursive: true }); require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('listening'));`,
    ]);
    try {
      let output = '';
      holder.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await eventually(() => output.includes('listening'), 10_000, 'the holder to listen');
      // The exit listener is set before the signal, and the wait makes sure that nobody is
      // listening on the socket any more.
      const exited = new Promise((resolve) => holder.once('exit', resolve));
      holder.kill('SIGKILL');
      await exited;
      assert.ok(existsSync(socket), 'the killed holder left its socket behind');
      const runtime = createChromiumRuntime({ userDataDir, argv: ['ombrin-ide'] });
      try {
        assert.equal(await runtime.app.requestSingleInstanceLock(), true);
      } finally {
        await runtime.dispose();
      }
    } finally {
      // Covers a failure before the first kill; on a process that has already exited it has no
      // effect.
      holder.kill('SIGKILL');
    }
  });

  test('a long data directory locks in a private directory; a planted one is refused', async () => {
    // Unix socket paths are limited to roughly a hundred bytes (108 on Linux), so a name of 120
    // characters leaves no room for a socket inside the directory.
    const userDataDir = join(dir, 'x'.repeat(120));
    // Works out the expected fallback name independently: the first 24 hex digits of the SHA-256
    // of the full directory path. The check on `dirname(socket)` below confirms that the lock uses
    // the same one.
    const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
    const fallbackDir = join(tmpdir(), `ombrin-instance-${digest}`);
    const received: string[] = [];
    // Resolves once the server listens, and keeps whatever any client sends to it in `received`.
    const squat = (path: string) =>
      new Promise<Server>((resolve) => {
        const server = createServer((socket) => socket.on('data', (chunk) => received.push(String(chunk))));
        server.listen(path, () => resolve(server));
      });
    // What a squatter can make first under the shared temporary directory: the socket name of the
    // lock itself, and the fallback directory open to everyone with a socket inside.
    const squatters = [await squat(`${fallbackDir}.sock`)];
    mkdirSync(fallbackDir, { recursive: true });
    // Done as a separate step because the umask would take write bits away from the mode
    // `mkdirSync` sets.
    chmodSync(fallbackDir, 0o777);
    squatters.push(await squat(join(fallbackDir, 'ombrin-instance.sock')));
    const runtime = createChromiumRuntime({ userDataDir, argv: ['ombrin-ide', '/work/secret-project'] });
    try {
      // The request must reject and not resolve to false, as false is the answer when another
      // instance holds the lock.
      await assert.rejects(
        runtime.app.requestSingleInstanceLock(),
        /is not a private directory of this user/,
      );
      assert.deepEqual(received, [], 'no squatter received the command line');
    } finally {
      await runtime.dispose();
      for (const server of squatters) server.close();
      // Both planted paths have to go, or the second half would meet the same refusal.
      rmSync(fallbackDir, { recursive: true, force: true });
      rmSync(`${fallbackDir}.sock`, { force: true });
    }
    // Same data directory as before, now with nothing in the way, so the runtime makes the
    // fallback directory itself.
    const clean = createChromiumRuntime({ userDataDir, argv: ['ombrin-ide'] });
    try {
      assert.equal(await clean.app.requestSingleInstanceLock(), true);
      const socket = instanceSocketPath(userDataDir);
      assert.equal(dirname(socket), fallbackDir);
      // The mask drops the file type bits from the mode, leaving the permissions: access for the
      // owner and nobody else.
      assert.equal(statSync(fallbackDir).mode & 0o777, 0o700);
    } finally {
      await clean.dispose();
      rmSync(fallbackDir, { recursive: true, force: true });
    }
  });
});
