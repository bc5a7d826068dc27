// Stopping a home's daemon: a polite request first, a signal when it does not end in time.
import { releaseHomeLock } from './daemon/home-lock.js';
import type { DaemonInstance } from './instance-record.js';
import { isProcessAlive } from './process-alive.js';
import { isInstanceLive, isInstanceProven } from './daemon-identity.js';
import { DaemonInstanceError } from './daemon-instance-error.js';

export interface ShutdownRequest {
  listen: string;
  pid: number;
  home: string;
}

export interface StopDaemonInstanceOptions {
  home: string;
  instance: DaemonInstance;
  timeoutMs?: number;
  requestShutdown: (request: ShutdownRequest) => Promise<unknown>;
}

export interface StopDaemonInstanceResult {
  /** The daemon had to be ended by signal. */
  forced: boolean;
  /** The shutdown request failed (its message); the daemon was then ended by signal. */
  requestError?: string;
}

const POLL_MS = 25;
const KILL_GRACE_MS = 3000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForExit(instance: DaemonInstance, until: number, abort?: () => boolean): Promise<boolean> {
  for (;;) {
    if (!isProcessAlive(instance.pid, instance.startedAt)) return true;
    if (Date.now() >= until || abort?.()) return false;
    await sleep(POLL_MS);
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

export async function stopDaemonInstance(
  options: StopDaemonInstanceOptions,
): Promise<StopDaemonInstanceResult> {
  const { home, instance } = options;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const result: StopDaemonInstanceResult = { forced: false };
  // Only a process proven to be this daemon is ever signalled (not one that reuses its id, not an id
  // of another host); the proof is taken before the request, while the daemon still answers.
  const proven = await isInstanceProven(instance);
  if (!proven && (await isInstanceLive(instance))) {
    // A daemon that answers but cannot be proven (another host's, say) may still stop when asked.
    // The request may itself hang; the deadline below covers it.
    void options.requestShutdown({ listen: instance.listen, pid: instance.pid, home }).catch(() => undefined);
    const deadline = Date.now() + timeoutMs;
    while (await isInstanceLive(instance)) {
      if (Date.now() >= deadline) {
        throw new DaemonInstanceError(
          'DAEMON_IDENTITY_UNPROVEN',
          `Process ${instance.pid} on ${instance.hostname} is not proven to be the daemon of ${home}; it was not signalled.`,
        );
      }
      await sleep(POLL_MS);
    }
  } else if (proven) {
    let requestFailed = false;
    // The request may itself hang; the deadline covers it and the exit together.
    options.requestShutdown({ listen: instance.listen, pid: instance.pid, home }).catch((error: unknown) => {
      requestFailed = true;
      result.requestError = error instanceof Error ? error.message : String(error);
    });
    const deadline = Date.now() + timeoutMs;
    let exited = await waitForExit(instance, deadline, () => requestFailed);
    if (!exited && requestFailed) {
      signal(instance.pid, 'SIGTERM');
      exited = await waitForExit(instance, deadline);
    }
    if (!exited) {
      result.forced = true;
      signal(instance.pid, 'SIGKILL');
      exited = await waitForExit(instance, Date.now() + KILL_GRACE_MS);
      if (!exited) throw new Error(`Daemon ${instance.pid} did not exit after SIGKILL.`);
    } else if (requestFailed) {
      result.forced = true;
    }
  }
  // A daemon that was killed leaves its lock file behind: remove it when it is still this one's.
  await releaseHomeLock(home, instance);
  return result;
}
