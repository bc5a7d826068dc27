// The daemon prewarm against the first window: the shell (headless, reference UI, fresh data
// directory and Vallix home each run, built-in daemon managed) is spawned, and this process times
// the first window's "loaded" line and the moment the prewarmed daemon accepts connections on its
// socket. Its peer, run for real in the same loop: the shell with the built-in daemon unmanaged (no
// prewarm), and the same daemon started through the server package once the first window has loaded,
// one after the other, both timed from spawning the shell. Also times `vallix daemon status --json` with and without a daemon.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  isDaemonAccepting,
  isProcessAlive,
  readDaemonInstance,
  readLockRecord,
  requestDaemonShutdown,
  startDaemonInstance,
  stopDaemonInstance,
} from '@getvallix/server/daemon-control';
import { buildReferenceUi } from '../packages/app/build.mjs';
import { createDesktopDaemonServices } from '../packages/desktop/src/daemon/desktop-daemon.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * Setting DAEMON_PREWARM_RUNS overrides the count; the fallback of 5 applies only when the
 * variable is unset.
 */
const RUNS = Number(process.env.DAEMON_PREWARM_RUNS ?? 5);
const TIMEOUT_MS = 60_000;
const RUNNER = join(repoRoot, 'packages/server/dist/scripts/supervisor-entrypoint.js');
const CLIENT = join(repoRoot, 'packages/cli/dist/index.js');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The numeric comparator matters: the default sort compares as text and would put 1000 before 900.
 * An even count averages the two middle values, so [10, 40, 20, 30] gives 25.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');

/**
 * Finds the daemon through the home's lock record, since this process holds no child handle for
 * one the shell started. After the SIGKILL it polls for at most 200 x 10 ms, about 2 seconds, and
 * then returns without an error either way. Without a record it does nothing.
 */
async function killHomeDaemon(home: string): Promise<void> {
  const record = await readLockRecord(home);
  if (record && isProcessAlive(record.pid)) process.kill(record.pid, 'SIGKILL');
  for (let i = 0; i < 200 && record && isProcessAlive(record.pid); i += 1) await sleep(10);
}

/**
 * One shell run: `prewarm` lets the shell start its daemon with the first window; otherwise the daemon
 * is started here once the first window has loaded.
 */
async function shellRun(dataDir: string, prewarm: boolean): Promise<{ window: number; daemon: number }> {
  const home = join(dataDir, 'vallix-home');
  mkdirSync(join(dataDir, 'user-data'), { recursive: true });
  // Written before the spawn, so the setting that tells the two kinds of run apart is in place
  // when the shell starts.
  writeFileSync(
    join(dataDir, 'user-data', 'desktop-settings.json'),
    JSON.stringify({
      version: 1,
      settings: { daemon: { manageBuiltInDaemon: prewarm, keepRunningAfterQuit: false } },
    }),
  );
  // Read before the spawn, so process creation counts in both figures, and both share this one
  // zero point.
  const started = performance.now();
  const child = spawn(process.execPath, [join(repoRoot, 'packages/desktop/scripts/run-shell.mjs')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      OMBRIN_HEADLESS: '1',
      UI_DEV_SERVER_URL: 'ombrin-ide://app',
      VALLIX_USER_DATA_DIR: join(dataDir, 'user-data'),
      VALLIX_HOME: home,
      VALLIX_DISABLE_SINGLE_INSTANCE_LOCK: '1',
      OMBRIN_START_SCREENSHOT: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let window: number | undefined;
  let daemon: number | undefined;
  const onData = (chunk: Buffer) => {
    // Chunks can split the marker line, so the test runs on everything received so far. The same
    // text goes into the timeout error.
    output += chunk.toString();
    if (window === undefined && /\[start\] the first window has loaded/.test(output)) {
      window = performance.now() - started;
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const deadline = Date.now() + TIMEOUT_MS;
  try {
    while (daemon === undefined || window === undefined) {
      if (Date.now() > deadline) throw new Error(`The shell run did not finish in time:\n${output}`);
      // The sequential side: nothing is started until the window has loaded.
      if (!prewarm && window !== undefined) {
        await startDaemonInstance({
          home,
          command: process.execPath,
          args: [RUNNER],
          mode: 'managed',
          desktopManaged: true,
          timeoutMs: TIMEOUT_MS,
        });
        // Counted from the shell's spawn, so it already contains the window's time: a window at
        // 800 ms and a daemon start of 600 ms give about 1400.
        daemon = performance.now() - started;
        break;
      }
      if (prewarm && daemon === undefined) {
        // An instance record alone does not count as ready; the daemon must also accept a
        // connection. Once it has, the check above ends the probing while the loop may still wait
        // for the window.
        const instance = await readDaemonInstance(home);
        if (instance && (await isDaemonAccepting(instance.listen, 200))) daemon = performance.now() - started;
      }
      // Gives the event loop a turn so that onData can run, and sets the grain of the polled
      // daemon time: about 5 ms plus the probe itself.
      await sleep(5);
    }
    return { window, daemon };
  } finally {
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Runs after a failed run too, so that no daemon of this home lives on into the next
    // measurement.
    await killHomeDaemon(home);
  }
}

async function standaloneStart(home: string): Promise<number> {
  const started = performance.now();
  const { instance } = await startDaemonInstance({
    home,
    command: process.execPath,
    args: [RUNNER],
    mode: 'managed',
    desktopManaged: true,
    timeoutMs: TIMEOUT_MS,
  });
  // Taken before the stop, so the shutdown is not part of the figure.
  const elapsed = performance.now() - started;
  await stopDaemonInstance({ home, instance, requestShutdown: (r) => requestDaemonShutdown(r.listen) });
  return elapsed;
}

/**
 * Times a whole client process, Node's own start included. A non-zero exit or a timeout makes
 * execFileSync throw, which ends the benchmark.
 */
function timeStatus(home: string): number {
  const started = performance.now();
  execFileSync(process.execPath, [CLIENT, 'daemon', 'status', '--home', home, '--json'], {
    timeout: TIMEOUT_MS,
  });
  return performance.now() - started;
}

await buildReferenceUi();
const scratch = mkdtempSync(join(tmpdir(), 'ombrin-prewarm-'));
const windows: number[] = [];
const daemons: number[] = [];
const sequentialWindows: number[] = [];
const sequentialBoth: number[] = [];
const alone: number[] = [];
const statusStopped: number[] = [];
const statusRunning: number[] = [];
const managerStopped: number[] = [];
const managerRunning: number[] = [];

/** `desktop_daemon_status` as the shell answers it, for the home. */
async function timeManagerStatus(home: string, into: number[], expected: string): Promise<void> {
  const { manager } = createDesktopDaemonServices(
    {
      isPackaged: false,
      execPath: process.execPath,
      scriptRuntimeSwitch: 'VALLIX_BENCH_RUN_AS_NODE',
      getVersion: () => '0.0.0',
      resourcesPath: repoRoot,
      getPath: () => tmpdir(),
    },
    { env: { ...process.env, VALLIX_HOME: home } },
  );
  // The clock starts once the services exist, so only the answer itself is timed, inside this
  // process.
  const started = performance.now();
  const status = await manager.resolveDesktopDaemonStatus();
  into.push(performance.now() - started);
  // An unexpected state ends the benchmark before anything is printed, so a sample of the wrong
  // case never reaches a median.
  if (status.status !== expected) throw new Error(`status ${status.status}, expected ${expected}`);
}

try {
  for (let run = 0; run < RUNS; run += 1) {
    // Both kinds of shell run alternate within each round, so a slow drift of the machine falls on
    // both.
    const result = await shellRun(join(scratch, `shell-${run}`), true);
    windows.push(result.window);
    daemons.push(result.daemon);
    const after = await shellRun(join(scratch, `sequential-${run}`), false);
    sequentialWindows.push(after.window);
    sequentialBoth.push(after.daemon);
    const home = join(scratch, `alone-${run}`);
    // The stopped figures must come first, while no daemon has yet been started for this home.
    statusStopped.push(timeStatus(home));
    await timeManagerStatus(home, managerStopped, 'stopped');
    alone.push(await standaloneStart(home));
    // This start is not timed. standaloneStart has stopped its own daemon, and the two running
    // figures below need a live one.
    const { instance } = await startDaemonInstance({
      home,
      command: process.execPath,
      args: [RUNNER],
      timeoutMs: TIMEOUT_MS,
    });
    statusRunning.push(timeStatus(home));
    await timeManagerStatus(home, managerRunning, 'running');
    await stopDaemonInstance({ home, instance, requestShutdown: (r) => requestDaemonShutdown(r.listen) });
  }
} finally {
  // Leaves processes that are just ending a moment to let go of their files; the removal then
  // retries as well.
  await sleep(500);
  rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
}

/**
 * Both are ready when the later one is, taken run by run. Windows [900, 1000, 1300] with daemons
 * [1200, 800, 1000] give [1200, 1000, 1300], median 1200, although each list's own median is 1000.
 */
const prewarmedBoth = windows.map((window, index) => Math.max(window, daemons[index]));
const prewarmed = median(prewarmedBoth);
/**
 * Needs no maximum, as these daemon times start from the spawn and end after the window.
 */
const sequential = median(sequentialBoth);
console.log(`daemon prewarm against the first window, ${RUNS} runs (median, ms from spawning the shell)`);
console.log(`  first window loaded:          ${median(windows).toFixed(0)}   [${format(windows)}]`);
console.log(`  prewarmed daemon accepting:   ${median(daemons).toFixed(0)}   [${format(daemons)}]`);
console.log(`  daemon started alone:         ${median(alone).toFixed(0)}   [${format(alone)}]`);
console.log(
  `  one after the other: window ${median(sequentialWindows).toFixed(0)}   [${format(sequentialWindows)}]`,
);
console.log(
  `  window and daemon both ready, prewarmed:           ${prewarmed.toFixed(0)}   [${format(prewarmedBoth)}]`,
);
console.log(
  `  window and daemon both ready, one after the other: ${sequential.toFixed(0)}   [${format(sequentialBoth)}]`,
);
// Below 1 the prewarm has both ready sooner: 1200 against 1500 prints 0.80.
console.log(`  ratio prewarmed / sequential: ${(prewarmed / sequential).toFixed(2)}`);
console.log(`desktop_daemon_status answer (median ms)`);
// Two decimals here, because format rounds to whole milliseconds and would show 0.42 as 0.
console.log(
  `  no daemon (lock file only, no process): ${median(managerStopped).toFixed(2)}   [${managerStopped.map((v) => v.toFixed(2)).join(', ')}]`,
);
console.log(
  `  running daemon (one client run):        ${median(managerRunning).toFixed(0)}   [${format(managerRunning)}]`,
);
console.log(`vallix daemon status --json, one client run (median ms)`);
console.log(`  no daemon:      ${median(statusStopped).toFixed(0)}   [${format(statusStopped)}]`);
console.log(`  running daemon: ${median(statusRunning).toFixed(0)}   [${format(statusRunning)}]`);
