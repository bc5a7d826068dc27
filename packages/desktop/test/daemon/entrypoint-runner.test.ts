/*
 * Runs the real entry-point runner in a child Node process, with tsx loading its TypeScript
 * source, and judges it by exit code and output. A small script written to a temporary directory
 * plays the entry.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENTRYPOINT_RUN_SCRIPT_MODE } from '../../src/daemon/entrypoint-launcher.js';

const RUNNER = fileURLToPath(new URL('../../src/daemon/entrypoint-runner.ts', import.meta.url));

describe('entry-point runner', () => {
  test('runs the entry with the remaining arguments as its own, and exits with its code', async () => {
    const dir = await mkdtemp(join(tmpdir(), 've-'));
    try {
      const entry = join(dir, 'entry.mjs');
      // The entry sees argv as node, its own path, 'status', '7'. It prints everything after node
      // and takes argv[3] as its exit code, so one run proves both the argument layout and the
      // code.
      await writeFile(
        entry,
        'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.exitCode = Number(process.argv[3]);',
      );
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', RUNNER, ...args], {
          encoding: 'utf8',
          timeout: 30_000,
        });
      const ok = run(ENTRYPOINT_RUN_SCRIPT_MODE, entry, 'status', '7');
      assert.equal(ok.status, 7);
      assert.deepEqual(JSON.parse(ok.stdout), [entry, 'status', '7']);
      // A wrong mode, a missing entry and a relative entry path all end with code 64 and a message
      // on stderr.
      for (const args of [
        ['other-mode', entry],
        [ENTRYPOINT_RUN_SCRIPT_MODE],
        [ENTRYPOINT_RUN_SCRIPT_MODE, 'relative.mjs'],
      ]) {
        const refused = run(...args);
        assert.equal(refused.status, 64);
        assert.match(refused.stderr, /entrypoint-runner: expected/);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
