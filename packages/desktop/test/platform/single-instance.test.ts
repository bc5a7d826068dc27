import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
      const handedOver = nextEvent<SecondInstanceEvent>((listener) =>
        first.app.once('second-instance', listener),
      );
      assert.equal(await second.app.requestSingleInstanceLock(), false);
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
    const holder = spawn(process.execPath, [
      '-e',
      `require('fs').mkdirSync(${JSON.stringify(userDataDir)}, { recursive: true }); require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('listening'));`,
    ]);
    try {
      let output = '';
      holder.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await eventually(() => output.includes('listening'), 10_000, 'the holder to listen');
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
      holder.kill('SIGKILL');
    }
  });
});
