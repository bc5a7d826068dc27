// A command-line run of the shell's executable never reports: it loads no crash-report client and
// writes no crash-reporting file, even with a destination and the development opt-in set.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { withTimeout } from '../support/runtime.js';
import { isolateDaemon, removeDirWhenReleased } from '../startup/shell-harness.js';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const PRELOAD = fileURLToPath(new URL('./report-sdk-at-exit.mjs', import.meta.url));
const CLIENT_ARGS = ['daemon', 'status', '--json'];
const root = mkdtempSync(join(tmpdir(), 'ombrin-crash-passthrough-'));
after(() => removeDirWhenReleased(root));

test('a passthrough run loads no crash-report client and writes no file', async () => {
  const userDataDir = join(root, 'user-data');
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', PRELOAD, MAIN, ...CLIENT_ARGS], {
    env: {
      ...process.env,
      ...isolateDaemon(root, userDataDir),
      HOME: root,
      OMBRIN_HEADLESS: '1',
      VALLIX_USER_DATA_DIR: userDataDir,
      OMBRIN_IDE_SENTRY_DSN: 'https://0123456789abcdef@localhost:9/1',
      OMBRIN_IDE_CRASH_REPORTS_DEV: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  await withTimeout(new Promise((resolve) => child.once('exit', resolve)), 60_000, 'the command-line run');
  assert.match(output, /fixture: client loaded false/, output);
  assert.doesNotMatch(output, /\[crash-reporting\]/);
  assert.equal(existsSync(join(userDataDir, 'crash-reporting.json')), false);
});
