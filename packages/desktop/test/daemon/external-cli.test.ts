/*
 * Exercises the external command-line client wrapper against real child processes, so spawning,
 * stream collection, exit codes and timeouts are not mocked. Most tests pass an inline script to
 * Node and compare the parsed result, the error message or the logged warning. The last test
 * builds a packaged directory layout on disk and goes through the desktop daemon services instead,
 * which choose the command themselves.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnProcess } from '@getvallix/server/process';
import { captureLog } from '../../src/diagnostics/log.js';
import { createExternalCli } from '../../src/daemon/cli/external-cli.js';
import { createDesktopDaemonServices } from '../../src/daemon/desktop-daemon.js';
import { testApp } from './daemon-fixtures.js';

/** A client stand-in: a real child process running the given script. */
function cliRunning(script: string, command = process.execPath) {
  return createExternalCli({
    // The '--' ends Node's own options, so an argument such as '--json' reaches the script. With
    // '-e' there is no script path in argv, which is why the scripts read their arguments from
    // slice(1).
    buildInvocation: (args) => ({ command, args: ['-e', script, '--', ...args], env: { ...process.env } }),
    spawnProcess,
  });
}

describe('client runs as a child', () => {
  test('JSON after a log line is parsed; arguments reach the child', async () => {
    const cli = cliRunning(
      'console.log("[log] warming up"); console.log(JSON.stringify({ args: process.argv.slice(1) }))',
    );
    assert.deepEqual(await cli.runExternalCliJsonCommand(['daemon', 'status', '--json']), {
      args: ['daemon', 'status', '--json'],
    });
  });

  test('text output loses only its trailing white space', async () => {
    const cli = cliRunning('process.stdout.write("  Daemon: running\\nHome: /h \\n\\n")');
    assert.equal(await cli.runExternalCliTextCommand([]), '  Daemon: running\nHome: /h');
  });

  // The warning text and detail keys shared by the runs that end with a bad exit: any nonzero code
  // or a signal.
  const FAILED = ['CLI JSON command failed', ['command', 'args', 'exitCode', 'stdout', 'stderr']] as const;
  // Columns: label, child script, exact error message, then the expected warning with its detail
  // keys. The message prefers trimmed stderr; without it, the exit code is given, followed by
  // stdout if there was some. A killed child has no exit code, hence 'null' in the text.
  const failures: Array<[string, string, string, readonly [string, readonly string[]]]> = [
    [
      'exit 3 with a short stdout',
      'process.stdout.write("partial"); process.exit(3)',
      'CLI command failed with exit code 3\nstdout: partial',
      FAILED,
    ],
    [
      'exit 2 with stderr',
      'process.stderr.write("  No daemon is running.\\n"); process.stdout.write("x"); process.exit(2)',
      'No daemon is running.',
      FAILED,
    ],
    ['exit 1 and nothing', 'process.exit(1)', 'CLI command failed with exit code 1', FAILED],
    [
      'killed by a signal',
      'process.kill(process.pid, "SIGKILL")',
      'CLI command failed with exit code null',
      FAILED,
    ],
    [
      'no output',
      '',
      'CLI command did not produce JSON output.',
      ['CLI command produced no output', ['args']],
    ],
    [
      'no JSON',
      'console.log("all good")',
      'CLI command output contained no JSON. Output: all good',
      ['CLI command output contained no JSON', ['args', 'stdout']],
    ],
  ];
  for (const [label, script, message, [warning, detailKeys]] of failures) {
    test(`JSON command fails: ${label}`, async () => {
      // Capturing starts before the run so that its warning is caught, and the finally block
      // restores logging even when an assertion fails; otherwise later tests would log into this
      // capture.
      const capture = captureLog();
      try {
        await assert.rejects(cliRunning(script).runExternalCliJsonCommand(['daemon']), { message });
        assert.equal(capture.lines.length, 1);
        const [line] = capture.lines;
        assert.equal(line.level, 'warn');
        assert.equal(line.message, `[desktop external-cli] ${warning}`);
        // Both key lists are sorted because the order of the detail keys doesn't matter, but an
        // extra or missing key fails the case.
        assert.deepEqual(Object.keys(line.details as object).sort(), [...detailKeys].sort());
        assert.deepEqual((line.details as { args: string[] }).args, ['daemon']);
      } finally {
        capture.restore();
      }
    });
  }

  test('invalid JSON, a long stdout, a text failure and its warning', async () => {
    // A brace makes the output look like JSON, so this ends in the parse error and not in the
    // "contained no JSON" one.
    await assert.rejects(
      cliRunning('console.log("{ nope")').runExternalCliJsonCommand([]),
      /^Error: CLI command returned invalid JSON: /,
    );
    // Of the 300 characters written, the error message quotes the first 200.
    const long = 'y'.repeat(300);
    await assert.rejects(
      cliRunning(`process.stdout.write("${long}"); process.exit(3)`).runExternalCliTextCommand([]),
      {
        message: `CLI command failed with exit code 3\nstdout: ${'y'.repeat(200)}`,
      },
    );
    const capture = captureLog();
    try {
      await assert.rejects(
        cliRunning('process.stderr.write("e".repeat(900)); process.exit(4)').runExternalCliTextCommand(['a']),
      );
      const line = capture.lines[0];
      assert.equal(line.message, '[desktop external-cli] CLI text command failed');
      const details = line.details as { args: string[]; exitCode: number; stderr: string };
      assert.deepEqual(details.args, ['a']);
      assert.equal(details.exitCode, 4);
      // The log detail has its own, larger limit: 900 characters of stderr are cut to 500.
      assert.equal(details.stderr.length, 500);
    } finally {
      capture.restore();
    }
  });

  test('a client that cannot start or never ends fails the run', async () => {
    await assert.rejects(cliRunning('', '/no/such/runtime').runExternalCliJsonCommand([]), /ENOENT/);
    // The child's timer would hold it open for a minute, so the 200 ms limit is what ends the run.
    await assert.rejects(
      cliRunning('setTimeout(() => {}, 60000)').runExternalCliJsonCommand([], { timeoutMs: 200 }),
      { message: 'CLI command did not finish within 200 ms.' },
    );
  });

  test('packaged layout: the client runs through the shipped entry-point runner', async () => {
    const resources = await mkdtemp(join(tmpdir(), 'vr-'));
    try {
      // The runner as the build ships it beside the archive; the client inside the archive.
      const unpacked = join(resources, 'app.asar.unpacked');
      await mkdir(join(unpacked, 'dist', 'daemon'), { recursive: true });
      // Marks the unpacked tree as ES modules; without it Node could treat the copied runner's .js
      // file as CommonJS and fail on its import statements.
      await writeFile(join(unpacked, 'package.json'), JSON.stringify({ type: 'module' }));
      // No build step is involved: the TypeScript source is copied under the .js name the packaged
      // layout uses.
      await copyFile(
        fileURLToPath(new URL('../../src/daemon/entrypoint-runner.ts', import.meta.url)),
        join(unpacked, 'dist', 'daemon', 'entrypoint-runner.js'),
      );
      // Here app.asar is an ordinary directory, so plain Node can read the client without archive
      // support.
      const client = join(resources, 'app.asar', 'node_modules', '@getvallix', 'cli', 'dist');
      await mkdir(client, { recursive: true });
      // This client is run as a file, so its arguments start at slice(2). It echoes two
      // environment variables to show what environment the run gave it, and prints a log line
      // first to show that JSON is still found after it.
      await writeFile(
        join(client, 'index.js'),
        `const args = process.argv.slice(2);
        if (args[0] === 'fail') { process.stdout.write('half done'); process.exit(3); }
        console.log('[cli] ready');
        console.log(JSON.stringify({ args, runtimeEnv: process.env.VALLIX_RUNTIME_ENV, mode: process.env.VALLIX_TEST_RUN_AS_NODE }));`,
      );
      // The resources path in the environment points the packaged app at the temporary tree.
      const { cli } = createDesktopDaemonServices(testApp({ isPackaged: true }), {
        env: { ...process.env, OMBRIN_IDE_RESOURCES_PATH: resources },
      });
      assert.deepEqual(await cli.runExternalCliJsonCommand(['daemon', 'status', '--json']), {
        args: ['daemon', 'status', '--json'],
        runtimeEnv: 'production',
        mode: '1',
      });
      await assert.rejects(cli.runExternalCliTextCommand(['fail']), {
        message: 'CLI command failed with exit code 3\nstdout: half done',
      });
    } finally {
      await rm(resources, { recursive: true, force: true });
    }
  });
});
