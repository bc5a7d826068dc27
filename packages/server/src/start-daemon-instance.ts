// Starting the daemon of a home: at most one launch per home at a time, across processes.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DaemonInstanceError } from './daemon-instance-error.js';
import { logFilePath, START_LOCK_FILE_NAME } from './home-files.js';
import { withHomeMutex } from './home-mutex.js';
import { readDaemonInstance, readLockRecord } from './instance-record.js';
import type { DaemonInstance } from './instance-record.js';
import { isProcessAlive } from './process-alive.js';
import { isDaemonAccepting } from './socket-http.js';

export interface StartDaemonInstanceOptions {
  home: string;
  timeoutMs?: number;
  command: string;
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** "managed" for daemons whose life a supervisor (the desktop app) looks after. */
  mode?: string;
  desktopManaged?: boolean;
  /** Called once with the record of a daemon this call launched, as soon as it holds the home. */
  onAcquired?: (instance: DaemonInstance) => void;
}

export interface StartDaemonInstanceResult {
  spawned: boolean;
  instance: DaemonInstance;
}

const POLL_MS = 25;
/**
 * Added to the caller's time-out: with the default, a start lock aged 120000 + 60000 = 180000 ms
 * or more is taken over even if its process id is alive.
 */
const STALE_START_LOCK_GRACE_MS = 60_000;
const DEFAULT_TIMEOUT_MS = 120_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Starts of one home inside this process run one after the other.
const startsInProcess = new Map<string, Promise<unknown>>();

/**
 * Chains each start behind the previous one for the same `home` string. A failed predecessor is
 * swallowed here so that it doesn't fail its successor, while its own caller still gets the
 * rejection through `run`.
 */
export function startDaemonInstance(options: StartDaemonInstanceOptions): Promise<StartDaemonInstanceResult> {
  const previous = startsInProcess.get(options.home) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => startUnderLock(options));
  const tail = run.catch(() => undefined);
  startsInProcess.set(options.home, tail);
  void tail.then(() => {
    // A later start may have replaced the entry by now; deleting that one would let the next start
    // run beside it.
    if (startsInProcess.get(options.home) === tail) startsInProcess.delete(options.home);
  });
  return run;
}

async function startUnderLock(options: StartDaemonInstanceOptions): Promise<StartDaemonInstanceResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // Counted from here, after the in-process queue. Waiting for the start lock and waiting for the
  // daemon share this one deadline.
  const deadline = Date.now() + timeoutMs;
  mkdirSync(options.home, { recursive: true, mode: 0o700 });
  await acquireStartLock(options.home, deadline, timeoutMs);
  try {
    // Looked up only once the lock is held, so a start that waited for another process's launch
    // finds that daemon instead of spawning a second one.
    const running = await readDaemonInstance(options.home);
    if (running) {
      return { spawned: false, instance: await waitUntilAccepting(running, deadline, timeoutMs) };
    }
    // The `await` matters: without it the finally block would release the start lock while the
    // launch is still going on.
    return await launch(options, deadline, timeoutMs);
  } finally {
    await releaseStartLock(options.home);
  }
}

function startLockPath(home: string): string {
  return join(home, START_LOCK_FILE_NAME);
}

/**
 * The home mutex covers only the check and the write, not the launch, because a mutex older than
 * ten seconds is broken as stale. The long hold is expressed by the lock file instead.
 */
async function acquireStartLock(home: string, deadline: number, timeoutMs: number): Promise<void> {
  for (;;) {
    const taken = await withHomeMutex(home, async () => {
      try {
        // Empty text becomes 0 and other garbage NaN; `isProcessAlive` answers false for both, so
        // such a lock counts as free.
        const holder = Number((await readFile(startLockPath(home), 'utf8')).trim());
        const age = Date.now() - (await stat(startLockPath(home))).mtimeMs;
        // A start never holds the lock much longer than its time-out; an older lock whose process
        // id is alive belongs to a reused id.
        if (isProcessAlive(holder) && age < timeoutMs + STALE_START_LOCK_GRACE_MS) return false;
      } catch {
        // no start lock, or an unreadable one: free
      }
      await writeFile(startLockPath(home), String(process.pid), { mode: 0o600 });
      return true;
    });
    if (taken) return;
    if (Date.now() > deadline) {
      throw new DaemonInstanceError(
        'DAEMON_NOT_READY',
        `Another process is still starting the daemon of ${home} after ${timeoutMs} ms.`,
      );
    }
    await sleep(POLL_MS);
  }
}

/**
 * Removes the lock only while it still names this process, since another may have taken it over as
 * too old. Doing both steps under the mutex keeps a takeover from slipping in between them.
 */
async function releaseStartLock(home: string): Promise<void> {
  await withHomeMutex(home, async () => {
    try {
      const holder = Number((await readFile(startLockPath(home), 'utf8')).trim());
      if (holder !== process.pid) return;
    } catch {
      return;
    }
    await rm(startLockPath(home), { force: true });
  });
}

async function waitUntilAccepting(
  instance: DaemonInstance,
  deadline: number,
  timeoutMs: number,
): Promise<DaemonInstance> {
  // The probe comes first, so a daemon that accepts is returned even when the deadline has just
  // passed. One probe can take up to a second, so the wait may overrun by about that much.
  for (;;) {
    if (await isDaemonAccepting(instance.listen)) return instance;
    if (!isProcessAlive(instance.pid)) {
      throw new DaemonInstanceError(
        'DAEMON_EXITED',
        `Daemon ${instance.pid} exited before accepting connections.`,
      );
    }
    if (Date.now() > deadline) throw notReady(timeoutMs);
    await sleep(POLL_MS);
  }
}

function notReady(timeoutMs: number, pid?: number): DaemonInstanceError {
  return new DaemonInstanceError(
    'DAEMON_NOT_READY',
    `Daemon did not accept connections within ${timeoutMs} ms.`,
    pid === undefined ? undefined : { pid },
  );
}

function lastLogLines(home: string, count: number): string {
  try {
    // Blank lines are dropped first, so the file's final newline doesn't use up one of the `count`
    // places.
    const lines = readFileSync(logFilePath(home), 'utf8').split('\n').filter(Boolean);
    return lines.slice(-count).join('\n');
  } catch {
    return '';
  }
}

/**
 * Spawns the daemon detached, then polls until it holds the home and accepts connections. The
 * launch id passed in the environment is what ties a lock record to this call.
 */
async function launch(
  options: StartDaemonInstanceOptions,
  deadline: number,
  timeoutMs: number,
): Promise<StartDaemonInstanceResult> {
  const launchId = randomUUID();
  // The daemon's own output (and anything its runtime prints before the daemon logs) goes to
  // daemon.log, since nobody reads a detached process's pipes.
  const logFd = openSync(logFilePath(options.home), 'a', 0o600);
  // Both are set by the event handlers below while the polling loop awaits.
  let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  let spawnError: Error | null = null;
  let child;
  try {
    child = spawn(options.command, [...(options.args ?? [])], {
      detached: true,
      stdio: ['ignore', logFd, logFd],
      windowsHide: true,
      env: {
        ...(options.env ?? process.env),
        VALLIX_HOME: options.home,
        VALLIX_DAEMON_MODE: options.mode ?? 'standalone',
        VALLIX_DAEMON_DESKTOP_MANAGED: options.desktopManaged ? '1' : '0',
        VALLIX_DAEMON_LAUNCH_ID: launchId,
      },
    });
  } finally {
    // The child has its own copy of the descriptor; this closes ours, also when `spawn` throws.
    closeSync(logFd);
  }
  // Without a listener, a failed spawn would surface as an uncaught exception.
  child.on('error', (error) => {
    spawnError = error;
  });
  child.on('exit', (code, signal) => {
    exit = { code, signal };
  });
  // Lets this process exit while the daemon keeps running.
  child.unref();

  let acquired: DaemonInstance | null = null;
  for (;;) {
    if (spawnError) {
      throw new DaemonInstanceError(
        'DAEMON_SPAWN_FAILED',
        `Could not start the daemon (${options.command}): ${(spawnError as Error).message}`,
        { cause: spawnError },
      );
    }
    const record = await readLockRecord(options.home);
    // A record with another launch id belongs to a different daemon and is not taken for ours. The
    // `acquired` check keeps the callback to a single call.
    if (!acquired && record?.launchId === launchId) {
      acquired = record;
      options.onAcquired?.(record);
    }
    if (acquired && (await isDaemonAccepting(acquired.listen))) {
      return { spawned: true, instance: acquired };
    }
    if (exit) {
      const ended: { code: number | null; signal: NodeJS.Signals | null } = exit;
      // Another daemon may have taken the home first; then that one is the answer.
      const other = await readDaemonInstance(options.home);
      // Reported as not spawned, and `onAcquired` is not called for it.
      if (other && other.launchId !== launchId) {
        return { spawned: false, instance: await waitUntilAccepting(other, deadline, timeoutMs) };
      }
      const tail = lastLogLines(options.home, 5);
      throw new DaemonInstanceError(
        'DAEMON_EXITED',
        `Daemon exited with ${ended.signal ? `signal ${ended.signal}` : `code ${ended.code}`} before accepting connections.${tail ? `\n${tail}` : ''}`,
      );
    }
    // The child is left running on time-out; the error carries its process id.
    if (Date.now() > deadline) throw notReady(timeoutMs, child.pid);
    await sleep(POLL_MS);
  }
}
