/*
 * Races eight Node processes for the engine profile of one data directory and checks how the
 * profiles are shared out. Each child loads the module under test, prints its answer as one JSON
 * line and then waits on stdin, so all eight are still alive when the answers are compared.
 * Closing stdin is what lets them go.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { eventually } from '../support/runtime.js';

/**
 * An absolute URL is needed because a script passed with -e does not resolve relative imports from
 * this test's folder.
 */
const moduleUrl = new URL('../../src/platform/chromium/engine-profile.ts', import.meta.url).href;

describe('engine profile of a data directory', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-engine-profile-test-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  test('of instances started at the same moment, exactly one gets the shared profile', async () => {
    const userData = join(root, 'shared');
    // Each instance answers, then holds on until the test ends it.
    const script = `
      const { resolveEngineProfileDir } = await import(${JSON.stringify(moduleUrl)});
      const profile = resolveEngineProfileDir(${JSON.stringify(userData)});
      process.stdout.write(JSON.stringify(profile) + '\\n');
      process.stdin.resume();
      process.stdin.on('end', () => process.exit(0));
    `;
    const children = Array.from({ length: 8 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    try {
      const outputs = children.map(() => '');
      children.forEach((child, index) =>
        child.stdout.on('data', (chunk: Buffer) => (outputs[index] += chunk.toString())),
      );
      // The newline marks a complete answer, so JSON.parse below does not meet half a chunk.
      await eventually(
        () => outputs.every((text) => text.includes('\n')),
        30_000,
        'every instance to answer',
      );
      const profiles = outputs.map((text) => JSON.parse(text) as { dir: string; temporary: boolean });
      assert.equal(profiles.filter((profile) => !profile.temporary).length, 1);
      // With eight children the set must hold eight directories: the seven temporary profiles
      // differ from each other too.
      assert.equal(new Set(profiles.map((profile) => profile.dir)).size, profiles.length);
    } finally {
      for (const child of children) child.stdin.end();
      // A child that has already exited will not emit 'exit' again, hence the exitCode check.
      // Waiting here also keeps the root from being deleted under a running child.
      await Promise.all(
        children.map(
          (child) =>
            new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve))),
        ),
      );
    }
  });
});
