/*
 * Runs the console guard in a child process whose stdout fails on every write, because a stream
 * error that nobody handles would end the process and could not be observed from inside it. The
 * child floods stdout, then reports on stderr, and the parent judges it by exit status and that
 * one word.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { openSync, closeSync, existsSync } from 'node:fs';
import { describe, test } from 'node:test';

const guardModule = new URL('../../src/diagnostics/console-stream-guard.ts', import.meta.url).href;
/**
 * Stream errors arrive asynchronously, so the wait gives them time to surface before the child
 * says it is alive.
 */
const script = `
  const { protectConsoleStreams } = await import(${JSON.stringify(guardModule)});
  protectConsoleStreams();
  for (let index = 0; index < 1000; index++) console.info('a console line', index);
  await new Promise((resolve) => setTimeout(resolve, 100));
  process.stderr.write('alive');`;

describe('console stream guard', () => {
  // /dev/full answers every write with ENOSPC: a console redirected to a file on a full disk.
  test('a console on a full disk does not end the process', { skip: !existsSync('/dev/full') }, () => {
    const full = openSync('/dev/full', 'w');
    try {
      const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', full, 'pipe'],
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(result.status, 0, result.stderr);
      assert.equal(result.stderr, 'alive');
    } finally {
      closeSync(full);
    }
  });
});
