/*
 * Covers what the diagnostics commands hand back: the end of a log file with its path, and whether
 * the sandbox is on and why. The helpers are tested directly first, then through the command
 * handlers, whose inputs (log path, engine switch, environment) are injected. Real files in
 * temporary directories provoke the read failures.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachLogFile } from '../../src/diagnostics/log.js';
import { tailFile } from '../../src/diagnostics/log-tail.js';
import { getDesktopAppLogs } from '../../src/diagnostics/app-logs.js';
import { createDiagnosticsCommandHandlers } from '../../src/diagnostics/diagnostics-commands.js';
import { describeSandbox, SANDBOX_ENGINE_DEFAULT_REASON } from '../../src/diagnostics/sandbox-description.js';

/**
 * Tests must return this promise. Otherwise the runner would finish early and the directory could
 * vanish while the body still uses it.
 */
async function withDir(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vt-'));
  try {
    await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('tailFile and app logs', () => {
  test('non-empty lines, the last N, no trailing line feed', () =>
    withDir(async (dir) => {
      const file = join(dir, 'a.log');
      // Only the line feed separates lines: the carriage return after "two" stays part of its
      // line, while the blank line is dropped.
      await writeFile(file, 'one\n\ntwo\r\nthree\n');
      assert.equal(await tailFile(file), 'one\ntwo\r\nthree');
      // The count applies after blank lines are removed. Otherwise the final line feed would use
      // up one of the two places.
      assert.equal(await tailFile(file, 2), 'two\r\nthree');
      // Zero needs care in an implementation, because slice(-0) returns the whole array and not an
      // empty one.
      assert.equal(await tailFile(file, 0), '');
      await writeFile(file, Array.from({ length: 250 }, (_, i) => `line ${i + 1}`).join('\n'));
      const tail = (await tailFile(file, 100)).split('\n');
      assert.equal(tail.length, 100);
      assert.equal(tail[0], 'line 151');
      assert.equal(tail[99], 'line 250');
    }));

  test('read failures: empty, except with throwOnReadError for anything but a missing file', () =>
    withDir(async (dir) => {
      const missing = join(dir, 'missing.log');
      assert.equal(await tailFile(missing), '');
      // A missing file is a normal state before anything has been logged, so even the strict mode
      // does not reject for it.
      assert.equal(await tailFile(missing, 100, { throwOnReadError: true }), '');
      const directory = join(dir, 'is-a-dir');
      await mkdir(directory);
      assert.equal(await tailFile(directory), '');
      // A directory in place of the file gives a read error that does not depend on permissions,
      // so it also works when the tests run as root.
      await assert.rejects(tailFile(directory, 100, { throwOnReadError: true }), { code: 'EISDIR' });
    }));

  test('desktop_app_logs: the log file path and its tail; a missing file is empty, a broken one fails', () =>
    withDir(async (dir) => {
      const logPath = join(dir, 'main.log');
      assert.deepEqual(await getDesktopAppLogs(() => logPath), { logPath, contents: '' });
      await writeFile(logPath, 'a\nb\n');
      const commands = createDiagnosticsCommandHandlers({
        getLogFilePath: () => logPath,
        hasNoSandboxSwitch: () => false,
        env: {},
      });
      assert.deepEqual(await commands.desktop_app_logs(), { logPath, contents: 'a\nb' });
      // Without an argument it reads the log facility's own current file.
      attachLogFile(logPath);
      // The unchanged contents also show that attaching an existing file neither truncates it nor
      // adds to it.
      assert.deepEqual(await getDesktopAppLogs(), { logPath, contents: 'a\nb' });
      // Root can read a file whatever its mode bits say, so the denied read cannot be provoked
      // there.
      if (process.getuid?.() !== 0) {
        await chmod(logPath, 0o000);
        await assert.rejects(commands.desktop_app_logs(), { code: 'EACCES' });
      }
      const broken = join(dir, 'dir.log');
      await mkdir(broken);
      await assert.rejects(
        getDesktopAppLogs(() => broken),
        { code: 'EISDIR' },
      );
    }));
});

describe('sandbox description', () => {
  test('reasons', () => {
    assert.deepEqual(describeSandbox({ disabled: true }), {
      enabled: false,
      reason: 'requested by --no-sandbox',
    });
    assert.deepEqual(describeSandbox({ disabled: false }), {
      enabled: true,
      reason: SANDBOX_ENGINE_DEFAULT_REASON,
    });
    // A launcher reason replaces the default text but has no say in whether the sandbox counts as
    // enabled.
    assert.deepEqual(describeSandbox({ disabled: false, launcherReason: 'AppArmor profile' }), {
      enabled: true,
      reason: 'AppArmor profile',
    });
    assert.deepEqual(describeSandbox({ disabled: true, launcherReason: '' }), { enabled: false, reason: '' });
  });

  test('the command reads the engine switch and the launcher variable', () => {
    const commands = createDiagnosticsCommandHandlers({
      getLogFilePath: () => undefined,
      hasNoSandboxSwitch: () => true,
      env: { VALLIX_DESKTOP_SANDBOX_REASON: 'container without user namespaces' },
    });
    // Both sources are set here: the switch decides enabled, while the variable's text wins over
    // the standard reason for the switch. The handler answers synchronously, unlike
    // desktop_app_logs.
    assert.deepEqual(commands.desktop_sandbox_diagnostics(), {
      enabled: false,
      reason: 'container without user namespaces',
    });
  });
});
