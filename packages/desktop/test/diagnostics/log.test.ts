/*
 * Tests the log from single backends up to a whole process. Backends write to files in temporary
 * folders that are read back right after each call, which works only because writing is
 * synchronous. Page console messages are checked through a capture of the shared log instead. The
 * last test runs a child process, since surviving an immediate exit can't be shown from inside the
 * test runner.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  createLogBackend,
  captureLog,
  LOG_FILE_ROTATE_BYTES,
  logPageConsole,
} from '../../src/diagnostics/log.js';

describe('log file backend', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrin-log-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('writes tagged lines with details synchronously, creating the directory', () => {
    // The `nested` folder doesn't exist yet; creating it is the backend's job.
    const file = join(dir, 'nested', 'main.log');
    const backend = createLogBackend({ filePath: file, console: false });
    backend.info('[desktop] app startup', { version: '1.2.3', isPackaged: false });
    backend.warn('[deep-link] ignoring folder that is not an existing absolute directory');
    backend.error('[window] failed', new Error('boom'));
    // no flush needed: lines are on disk as soon as they are logged
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    // Level names are padded to five characters, so `info` and `warn` are followed by two spaces
    // and `error` by one, which keeps the messages aligned.
    assert.match(
      lines[0],
      /^\d{4}-\d\d-\d\dT\S+ info {2}\[desktop\] app startup \{ version: '1\.2\.3', isPackaged: false \}$/,
    );
    assert.match(lines[1], / warn {2}\[deep-link\] ignoring folder/);
    assert.match(lines[2], / error \[window\] failed Error: boom/);
    // The first stack frame names the file where the error was made, so finding this test's name
    // shows that more than the message was written.
    assert.ok(
      lines.some((line) => line.includes('log.test.ts')),
      'the error stack is kept',
    );
    backend.close();
  });

  test('an oversized log is moved aside at start', () => {
    const file = join(dir, 'big.log');
    // One byte over the limit, the smallest size that is certainly too large.
    writeFileSync(file, Buffer.alloc(LOG_FILE_ROTATE_BYTES + 1, 'x'));
    const backend = createLogBackend({ filePath: file, console: false });
    backend.info('[desktop] fresh');
    // The old file keeps its full size under the `.1` name, so it was moved whole, not trimmed,
    // and the new line starts a fresh file.
    assert.equal(statSync(`${file}.1`).size, LOG_FILE_ROTATE_BYTES + 1);
    assert.match(readFileSync(file, 'utf8'), /\[desktop\] fresh/);
    backend.close();
  });

  test('page console messages are copied with their level and origin', () => {
    const captured = captureLog();
    try {
      logPageConsole(3, { level: 'warning', text: 'careful', source: 'ombrin-ide://app/x.js', line: 4 });
      logPageConsole(3, { level: 'log', text: 'hello' });
      // Page levels are mapped to log levels: `warning` becomes `warn` and `log` becomes `info`.
      // The strict comparison also requires `source` and `line` to be absent, not `undefined`,
      // when the page gave none.
      assert.deepEqual(captured.lines, [
        {
          level: 'warn',
          message: '[renderer] careful',
          details: { contentsId: 3, source: 'ombrin-ide://app/x.js', line: 4 },
        },
        { level: 'info', message: '[renderer] hello', details: { contentsId: 3 } },
      ]);
    } finally {
      captured.restore();
    }
  });
});

describe('log file attached later', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrin-log-late-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('lines logged before the file is known are written first, in order', () => {
    // With neither a file nor the console, the backend has to hold these lines itself until
    // `attachFile` names a place for them.
    const backend = createLogBackend({ console: false });
    backend.info('[desktop] app startup');
    backend.warn('[x] early warning');
    const file = join(dir, 'main.log');
    backend.attachFile(file);
    backend.info('[desktop] after');
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    // Cuts each line up to its first space, which removes the timestamp and leaves the level,
    // padding and message to compare.
    assert.deepEqual(
      lines.map((line) => line.replace(/^\S+ /, '')),
      ['info  [desktop] app startup', 'warn  [x] early warning', 'info  [desktop] after'],
    );
    backend.close();
  });
});

describe('process log', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ombrin-log-exit-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('lines logged just before an immediate exit reach the console and the file', () => {
    const file = join(dir, 'main.log');
    const logModule = new URL('../../src/diagnostics/log.ts', import.meta.url).href;
    // `JSON.stringify` turns the module address and the path into quoted literals, so backslashes
    // or quotes in them can't break the script. `process.exit(3)` ends the child without waiting
    // for pending asynchronous work, so a line still buffered at that point would be lost.
    const script = `
      const { setupLog, attachLogFile, log } = await import(${JSON.stringify(logModule)});
      setupLog();
      log.info('[desktop] app startup', { version: '1' });
      attachLogFile(${JSON.stringify(file)});
      log.error('[desktop] about to exit');
      process.exit(3);`;
    // The child imports the TypeScript source directly, which is why `tsx` is loaded first. If the
    // timeout strikes, `status` is `null` and the next check fails.
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Code 3 is set by the script's last statement, so it also proves that nothing before it
    // threw; stderr is the failure message because it would hold the child's error.
    assert.equal(result.status, 3, result.stderr);
    assert.match(result.stdout, /info {2}\[desktop\] app startup \{ version: '1' \}/);
    assert.match(result.stderr, /error \[desktop\] about to exit/);
    // The first line was logged before `attachLogFile`, so two lines in this order show that early
    // lines reach the file in a real process too.
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    assert.equal(lines.length, 2);
    assert.match(lines[0], /\[desktop\] app startup/);
    assert.match(lines[1], /\[desktop\] about to exit/);
  });
});
