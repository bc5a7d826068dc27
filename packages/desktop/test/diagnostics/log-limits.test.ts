/*
 * Checks that logging stays bounded and survives a disk that takes no more data. The tests drive
 * the log file, the backend and the page limiter directly, with injected clocks and timers where
 * timing decides the result, and use a child process where survival of the whole process is the
 * point. They share one temporary directory, so each test needs a file name of its own.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { captureLog, createLogBackend, logPageConsole } from '../../src/diagnostics/log.js';
import { MAX_LOG_LINE_CHARS, MAX_PAGE_TEXT_CHARS } from '../../src/diagnostics/log-caps.js';
import { openLogFile, rotatedLogPath } from '../../src/diagnostics/log-file.js';
import { PAGE_LOG_LINES_PER_SOURCE, createPageLogLimiter } from '../../src/diagnostics/page-log-limiter.js';

const dir = mkdtempSync(join(tmpdir(), 'ombrin-log-limits-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('a log file that cannot be written', () => {
  // /dev/full answers every write with ENOSPC, as a full disk does.
  const fullDisk = existsSync('/dev/full');

  test(
    'never ends the process: reported once, lines wait, written once the file works again',
    { skip: !fullDisk },
    () => {
      const path = join(dir, 'full.log');
      symlinkSync('/dev/full', path);
      let clock = 0;
      const reports: string[] = [];
      // The clock is a plain variable, so the retry moment is reached exactly and without waiting.
      const file = openLogFile(path, {
        now: () => clock,
        retryMs: 1000,
        report: (line) => reports.push(line),
      });
      // With the clock standing at 0 no retry falls due, so the first failure gives the single
      // report and all 20 lines have to wait in memory.
      for (let index = 0; index < 20; index++) file.write(`line ${index}`);
      assert.equal(reports.length, 1);
      assert.match(reports[0], /\[log\] the log file .*full\.log cannot be written \(ENOSPC\)/);
      // Room again: the link now leads to a real file; the retry reopens the path.
      unlinkSync(path);
      // At 999 of 1000 ms the write must only queue its line. A reopen would create the file,
      // which is why its absence proves that no retry took place.
      clock += 999;
      file.write('line 20');
      assert.equal(existsSync(path), false, 'no retry before its time');
      clock += 1;
      file.write('line 21');
      file.close();
      const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
      assert.deepEqual(
        lines,
        Array.from({ length: 22 }, (_, index) => `line ${index}`),
      );
      // Recovery adds no second report.
      assert.equal(reports.length, 1);
    },
  );

  test('the shell process keeps running when its log is on a full disk', { skip: !fullDisk }, () => {
    const path = join(dir, 'full-process.log');
    symlinkSync('/dev/full', path);
    const logModule = new URL('../../src/diagnostics/log.ts', import.meta.url).href;
    const script = `
      const { setupLog, attachLogFile, log } = await import(${JSON.stringify(logModule)});
      setupLog({ console: false });
      attachLogFile(${JSON.stringify(path)});
      for (let index = 0; index < 100; index++) log.error('[desktop] a line on a full disk', { index });
      await new Promise((resolve) => setTimeout(resolve, 100));
      log.info('[desktop] still here');
      await new Promise((resolve) => setTimeout(resolve, 100));
      process.stdout.write('alive');`;
    // The child's console logging is off, so stdout carries only the final word and stderr only
    // the report about the file.
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout, 'alive');
    // Over a hundred failed lines must leave exactly one report. With no match at all the optional
    // chain gives undefined, which fails the comparison too.
    assert.equal(result.stderr.match(/cannot be written \(ENOSPC\)/g)?.length, 1, result.stderr);
  });
});

describe('log size limits', () => {
  test('the file rotates by size while running and keeps a bounded number of old files', () => {
    const path = join(dir, 'rotating.log');
    const file = openLogFile(path, { rotateBytes: 1000, keepOld: 2 });
    // 99 characters and a line feed make 100 bytes, so 100 writes come to 10,000 bytes. That is
    // about ten times the rotation size, enough to push files past the two that are kept.
    const line = 'x'.repeat(99);
    for (let index = 0; index < 100; index++) file.write(line);
    file.close();
    assert.ok(statSync(path).size <= 1000);
    assert.ok(statSync(rotatedLogPath(path, 1)).size <= 1000);
    assert.ok(statSync(rotatedLogPath(path, 2)).size <= 1000);
    assert.equal(existsSync(rotatedLogPath(path, 3)), false);
  });

  test('every line is capped, whatever its message or details', () => {
    const path = join(dir, 'capped.log');
    const backend = createLogBackend({ filePath: path, console: false });
    const huge = 'u'.repeat(1024 * 1024);
    backend.warn(`[chromium] a request could not be answered ${huge}`);
    // The list repeats one string of 1,048,576 characters 10,000 times. Serialised in full it
    // would exceed the longest string the engine can build, so the cap has to act while the
    // details are being rendered, not on the finished line.
    backend.warn('[chromium] a request could not be answered', {
      url: huge,
      list: new Array(10_000).fill(huge),
    });
    backend.close();
    const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
    // One line per call: an oversized entry is shortened, neither dropped nor split.
    assert.equal(lines.length, 2);
    for (const line of lines) assert.ok(line.length <= MAX_LOG_LINE_CHARS + 64, `${line.length} characters`);
  });

  test('page console texts are capped and limited in rate, with a count of what was suppressed', () => {
    const captured = captureLog();
    try {
      const text = 'p'.repeat(100_000);
      for (let index = 0; index < 1000; index++) logPageConsole(77, { level: 'log', text });
      const lines = captured.lines.filter((line) => line.message.startsWith('[renderer]'));
      // The lower bound matters as well, since a limiter that blocked everything would otherwise
      // pass.
      assert.ok(lines.length > 0 && lines.length <= PAGE_LOG_LINES_PER_SOURCE, `${lines.length} lines`);
      for (const line of lines) assert.ok(line.message.length <= MAX_PAGE_TEXT_CHARS + 64);
    } finally {
      // Capturing affects the shared log, so it is undone even when an assertion fails.
      captured.restore();
    }
  });

  test('the rate limit per page and for all pages, and the suppressed line at the end of a period', () => {
    let clock = 0;
    const timers: (() => void)[] = [];
    const lines: string[] = [];
    const target = {
      info: (message: string, details?: unknown) =>
        lines.push(`${message} ${JSON.stringify(details ?? null)}`),
      warn: (message: string, details?: unknown) =>
        lines.push(`${message} ${JSON.stringify(details ?? null)}`),
      error: (message: string, details?: unknown) =>
        lines.push(`${message} ${JSON.stringify(details ?? null)}`),
    };
    const limiter = createPageLogLimiter(target, {
      periodMs: 1000,
      perSource: 3,
      total: 5,
      now: () => clock,
      // The callback is kept instead of scheduled, which lets the test end the period by calling
      // it.
      setTimer: (run) => {
        timers.push(run);
        return {};
      },
    });
    for (let index = 0; index < 5; index++) limiter.log(1, 'info', `a${index}`);
    for (let index = 0; index < 5; index++) limiter.log(2, 'info', `b${index}`);
    // Source 1 uses its full share of 3. Source 2 is still under its own limit after b1, but the
    // total of 5 is spent, so b2 to b4 are suppressed.
    assert.deepEqual(lines, ['a0 null', 'a1 null', 'a2 null', 'b0 null', 'b1 null']);
    assert.equal(timers.length, 1, 'one timer for the period');
    clock = 1000;
    timers[0]();
    // The counts are kept by source: 5 - 3 = 2 for the first and 5 - 2 = 3 for the second.
    assert.deepEqual(lines.slice(5), [
      '[log] suppressed 2 lines {"source":"1"}',
      '[log] suppressed 3 lines {"source":"2"}',
    ]);
    limiter.log(2, 'warn', 'b-next');
    assert.equal(lines.at(-1), 'b-next null', 'a new period lets the page log again');
  });
});
