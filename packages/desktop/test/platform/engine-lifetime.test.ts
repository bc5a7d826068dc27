/*
 * Ends one side of the shell and engine pair on purpose and checks that the other side notices.
 * The first suite spawns a shell as a separate process, learns the engine pid from a JSON line on
 * its stdout, ends the shell in one of three ways and polls until the engine processes are gone.
 * The second suite turns this round: the runtime lives in the test process, and the engine is
 * killed under it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  eventually,
  isRunning,
  nextEvent,
  processesMentioning,
  removeEngineDir,
  startTestRuntime,
  withTimeout,
} from '../support/runtime.js';

const child = join(import.meta.dirname, 'fixtures', 'runtime-child.ts');

describe('Chromium never outlives the shell', () => {
  for (const mode of ['exit', 'throw', 'kill'] as const) {
    test(`after the shell ${mode === 'exit' ? 'exits' : mode === 'throw' ? 'crashes with an uncaught error' : 'is killed with SIGKILL'}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ombrin-lifetime-'));
      const shell = spawn(process.execPath, ['--import', 'tsx', child, mode, join(dir, 'user-data')], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      try {
        let output = '';
        shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // Nobody reads stderr, so it is drained; a full pipe could otherwise block the child.
        shell.stderr.resume();
        // Registered before the shell is told to end, because 'exit' fires once and is not
        // repeated for late listeners.
        const exited = new Promise<void>((resolve) => shell.once('exit', () => resolve()));
        const line = await eventually(
          () => output.split('\n').find((entry) => entry.startsWith('{')),
          30_000,
          'the engine pid',
        );
        const { pid } = JSON.parse(line as string) as { pid: number };
        assert.ok(isRunning(pid), 'Chromium runs while the shell runs');
        // SIGKILL cannot be caught, so in this mode the shell gets no chance to run cleanup of its
        // own.
        if (mode === 'kill') shell.kill('SIGKILL');
        else shell.stdin.write('end\n');
        await withTimeout(exited, 20_000, 'the shell to end');
        await eventually(() => !isRunning(pid), 20_000, 'Chromium to exit');
        // The pid covers one process only. This waits for the rest, found by their mention of the
        // temp directory.
        await eventually(() => processesMentioning(dir).length === 0, 20_000, 'every engine process to exit');
      } finally {
        shell.kill('SIGKILL');
        await removeEngineDir(dir);
      }
    });
  }
});

describe('the engine going away under the shell', () => {
  test('closes every window, fails pending calls and tells the shell', async () => {
    let engineExits = 0;
    const t = await startTestRuntime({ onEngineExit: () => engineExits++ });
    try {
      const window = t.runtime.windows.create({ title: 'w', bounds: { width: 300, height: 200 } });
      await withTimeout(window.page.loadURL('about:blank'), 20_000, 'the page to load');
      // This promise never settles by itself, so only the loss of the engine can end the call.
      const pending = window.page.executeScript('new Promise(() => {})');
      const closed = nextEvent((listener) => window.once('closed', listener), 20_000, 'the window to close');
      process.kill(t.runtime.enginePid as number, 'SIGKILL');
      await closed;
      await assert.rejects(withTimeout(pending, 20_000, 'the pending call to fail'), /closed|gone|detached/);
      assert.equal(window.page.isDestroyed(), true);
      assert.deepEqual(t.runtime.windows.all(), []);
      assert.equal(engineExits, 1);
    } finally {
      await t.dispose();
    }
  });
});
