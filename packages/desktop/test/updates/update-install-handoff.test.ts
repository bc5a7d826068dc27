// The install handoff with real engine processes (children that end on SIGTERM, and one that ignores
// it), and the Windows pieces (process-list parsing, containment, the PowerShell run) as tables.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { describe, test } from 'node:test';
import {
  ENGINE_EXIT_DEADLINE_MS,
  isInsideDirectory,
  isProcessRunning,
  listWindowsProcesses,
  parseProcessList,
  PROCESS_LIST_MAX_OUTPUT_BYTES,
  PROCESS_LIST_TIMEOUT_MS,
  prepareForUpdateInstall,
  type UpdateInstallHandoffDeps,
} from '../../src/updates/update-install-handoff.js';

/**
 * These Windows paths are only text to the tests. Real children are listed with made-up paths
 * under this directory, so the handoff has to judge them by the reported path.
 */
const ENGINES = 'C:\\Program Files\\Ombrin Code\\resources\\engines';

/** A child that announces it is ready; `ignoreTerm` makes it survive SIGTERM. */
async function engineChild(ignoreTerm: boolean): Promise<ChildProcess> {
  // Both scripts write 'ready' last. Once the parent has read it, the SIGTERM handler is already
  // in place and a signal cannot arrive too early. The interval keeps the child alive until
  // something ends it.
  const script = ignoreTerm
    ? "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); process.stdout.write('ready');"
    : "setInterval(() => {}, 1000); process.stdout.write('ready');";
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    // A failed spawn produces no output, so without this the promise would stay pending.
    child.once('error', reject);
  });
  return child;
}

/**
 * The overrides are spread last, so they win over the defaults, even when a value is undefined.
 * The defaults write to the returned log, but a replaced function logs only what it pushes itself.
 */
function deps(overrides: Partial<UpdateInstallHandoffDeps>): UpdateInstallHandoffDeps & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    platform: 'win32',
    enginesDir: ENGINES,
    stopDaemon: async () => void log.push('stop daemon'),
    listProcesses: async () => [],
    kill: (pid) => void process.kill(pid),
    isRunning: isProcessRunning,
    onError: (message) => void log.push(message),
    ...overrides,
  };
}

describe('install handoff', () => {
  test('who stops the daemon, by platform and request', async () => {
    const cases: [string, boolean, string[]][] = [
      ['linux', false, []],
      ['linux', true, ['stop daemon']],
      ['darwin', false, []],
      ['darwin', true, ['stop daemon']],
      ['win32', false, ['stop daemon']],
    ];
    // On Linux and macOS the daemon is stopped only when the caller asks for it; on win32 it is
    // stopped without asking.
    for (const [platform, alwaysStopDaemon, expected] of cases) {
      // An explicit undefined replaces the default directory, which leaves the daemon step as the
      // only one that can log.
      const d = deps({ platform, enginesDir: undefined });
      await prepareForUpdateInstall(d, { alwaysStopDaemon });
      assert.deepEqual(d.log, expected, `${platform} ${alwaysStopDaemon}`);
    }
  });

  test('failures are reported and never stop the install', async () => {
    const d = deps({
      stopDaemon: async () => {
        throw new Error('busy');
      },
      listProcesses: async () => {
        throw new Error('no powershell');
      },
    });
    // The await is itself a check, since a rejection here would fail the test. The second message
    // shows that the listing is still tried after the daemon could not be stopped.
    await prepareForUpdateInstall(d, { alwaysStopDaemon: false });
    assert.deepEqual(d.log, [
      'failed to stop the daemon before installing the update',
      'failed to list engine processes before installing the update',
    ]);

    // Pid 4242 is invented. Both kill and isRunning are replaced, so no real process with that
    // number is touched.
    const k = deps({
      listProcesses: async () => [{ pid: 4242, executablePath: `${ENGINES}\\chrome.exe` }],
      kill: () => {
        throw new Error('access denied');
      },
      isRunning: () => false,
    });
    await prepareForUpdateInstall(k, { alwaysStopDaemon: false });
    assert.deepEqual(k.log, ['stop daemon', 'failed to stop engine process 4242']);
  });

  test('real engine processes: those that end stop the wait early, one ignoring SIGTERM is waited for at most the deadline', async () => {
    const quick = await engineChild(false);
    const stubborn = await engineChild(true);
    const outsider = await engineChild(false);
    try {
      // Both entries carry live pids and differ only in the reported path, so the outsider can be
      // spared only by the containment check.
      const listed = [
        { pid: quick.pid!, executablePath: `${ENGINES}\\engine.exe` },
        { pid: outsider.pid!, executablePath: 'C:\\Program Files\\Other\\engine.exe' },
      ];
      const killed: number[] = [];
      const kill = (pid: number) => {
        // The pid is recorded before the signal goes out, so the list holds every attempt,
        // including one that throws.
        killed.push(pid);
        process.kill(pid, 'SIGTERM');
      };

      // Only the child inside the engines directory is ended; the handoff returns once it has gone.
      await prepareForUpdateInstall(
        deps({
          listProcesses: async () => listed,
          kill,
        }),
        { alwaysStopDaemon: false },
      );
      assert.deepEqual(killed, [quick.pid]);
      // No clock is injected in this run. The child must really have exited by the time the
      // handoff returns.
      assert.equal(isProcessRunning(quick.pid!), false);
      assert.equal(isProcessRunning(outsider.pid!), true);

      // A child that ignores SIGTERM: the wait gives up at the deadline, measured on the handoff's clock.
      let clock = 0;
      const sleeps: number[] = [];
      await prepareForUpdateInstall(
        deps({
          listProcesses: async () => [{ pid: stubborn.pid!, executablePath: `${ENGINES}\\gpu\\engine.exe` }],
          kill,
          // Time moves only when the handoff sleeps, so the deadline passes without real waiting.
          // With steps of 100 ms, a deadline of 5000 would mean exactly 50 sleeps.
          now: () => clock,
          sleep: async (ms) => {
            sleeps.push(ms);
            clock += ms;
          },
        }),
        { alwaysStopDaemon: false },
      );
      assert.equal(isProcessRunning(stubborn.pid!), true, 'it ignored SIGTERM');
      assert.equal(sleeps.length, ENGINE_EXIT_DEADLINE_MS / 100);
      assert.ok(sleeps.every((ms) => ms === 100));
    } finally {
      // SIGKILL is needed because one child ignores SIGTERM. In the finally block it also runs
      // after a failed assertion, so no child outlives the test.
      for (const child of [quick, stubborn, outsider]) child.kill('SIGKILL');
    }
  });

  test('process list lines', () => {
    // A kept line has a positive whole pid, a tab and a non-blank path. Surrounding blanks and the
    // carriage return are trimmed from the path. Only the first tab separates, so pid 78 keeps the
    // tab inside its path.
    const output = [
      '4\tC:\\Windows\\System32\\smss.exe',
      '1200\t  C:\\Program Files\\Ombrin Code\\resources\\engines\\engine.exe  \r',
      'no tab here',
      '\tC:\\starts-with-tab.exe',
      '0\tC:\\zero.exe',
      '-3\tC:\\negative.exe',
      '12x\tC:\\not-a-number.exe',
      '77\t   ',
      '78\tC:\\with\ttab.exe',
      '',
    ].join('\n');
    assert.deepEqual(parseProcessList(output), [
      { pid: 4, executablePath: 'C:\\Windows\\System32\\smss.exe' },
      { pid: 1200, executablePath: 'C:\\Program Files\\Ombrin Code\\resources\\engines\\engine.exe' },
      { pid: 78, executablePath: 'C:\\with\ttab.exe' },
    ]);
  });

  test('containment by Windows path rules', () => {
    // Case and slash direction do not matter. A folder named '..engines' is an ordinary child,
    // while '..' as a whole segment leads out. The '-old' row rules out a bare prefix comparison,
    // and the directory does not contain itself.
    const cases: [string, boolean][] = [
      [`${ENGINES}\\engine.exe`, true],
      [`${ENGINES.toUpperCase()}\\GPU\\ENGINE.EXE`, true],
      [`${ENGINES}/sub/engine.exe`, true],
      [`${ENGINES}\\..engines\\engine.exe`, true],
      [`${ENGINES}\\..\\engine.exe`, false],
      [`${ENGINES}`, false],
      [`${ENGINES}-old\\engine.exe`, false],
      ['D:\\engines\\engine.exe', false],
    ];
    for (const [path, inside] of cases) assert.equal(isInsideDirectory(path, ENGINES), inside, path);
  });

  test('the PowerShell listing: command, bounds and failures', async () => {
    const calls: { file: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
    // Stands in for the callback form of a process runner and answers at once, with CRLF line
    // ends. The cast is needed because only this one call shape is written out.
    const fakeRun = ((
      file: string,
      args: readonly string[],
      options: Record<string, unknown>,
      done: (error: Error | null, stdout: string, stderr: string) => void,
    ) => {
      calls.push({ file, args, options });
      done(null, '10\tC:\\a.exe\r\n11\tC:\\b.exe\r\n', '');
    }) as unknown as Parameters<typeof listWindowsProcesses>[0];
    assert.deepEqual(await listWindowsProcesses(fakeRun), [
      { pid: 10, executablePath: 'C:\\a.exe' },
      { pid: 11, executablePath: 'C:\\b.exe' },
    ]);
    assert.equal(calls[0].file, 'powershell.exe');
    assert.deepEqual(calls[0].args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    // Only the queried class is pinned, so the rest of the script can change without breaking the
    // test.
    assert.match(String(calls[0].args[3]), /Win32_Process/);
    assert.equal(calls[0].options.windowsHide, true);
    assert.equal(calls[0].options.timeout, PROCESS_LIST_TIMEOUT_MS);
    assert.equal(calls[0].options.maxBuffer, PROCESS_LIST_MAX_OUTPUT_BYTES);

    const failing = ((
      _f: string,
      _a: readonly string[],
      _o: unknown,
      done: (error: Error | null, stdout: string, stderr: string) => void,
    ) => done(new Error('spawn powershell.exe ENOENT'), '', '')) as unknown as Parameters<
      typeof listWindowsProcesses
    >[0];
    // A runner error must reject and not read as an empty list, because the handoff reports a
    // rejected listing through onError.
    await assert.rejects(listWindowsProcesses(failing), /ENOENT/);
  });
});
