// Whether the process a lock file names is that home's daemon. A process id alone proves nothing:
// ids are reused, and a home shared between machines holds ids of another machine.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import type { DaemonInstance } from './instance-record.js';
import { isProcessAlive } from './process-alive.js';
import { requestOverSocket } from './socket-http.js';

const HEALTH_TIMEOUT_MS = 1000;

export function isOnThisHost(instance: Pick<DaemonInstance, 'hostname'>): boolean {
  return instance.hostname === hostname();
}

/** The daemon answering on the record's socket says it is this very instance. */
export async function answersAsInstance(
  instance: Pick<DaemonInstance, 'listen' | 'pid' | 'serverId'>,
): Promise<boolean> {
  try {
    const answer = await requestOverSocket(instance.listen, 'GET', '/health', HEALTH_TIMEOUT_MS);
    const body = answer.body as { pid?: unknown; serverId?: unknown } | null;
    return answer.status === 200 && body?.pid === instance.pid && body?.serverId === instance.serverId;
  } catch {
    return false;
  }
}

/**
 * What the process's environment says (Linux): true when it carries the launch id its launcher
 * gave the daemon, false when it does not (or belongs to another user), undefined when it cannot
 * tell (no launch id in the record, no /proc).
 */
export function environmentShowsLaunch(
  instance: Pick<DaemonInstance, 'pid' | 'launchId'>,
): boolean | undefined {
  if (!instance.launchId || process.platform !== 'linux') return undefined;
  let environ: string;
  try {
    environ = readFileSync(`/proc/${instance.pid}/environ`, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Another user's process is never this user's daemon; a vanished one is no daemon at all.
    return code === 'EACCES' || code === 'EPERM' || code === 'ENOENT' ? false : undefined;
  }
  return environ.split('\0').includes(`VALLIX_DAEMON_LAUNCH_ID=${instance.launchId}`);
}

/**
 * Whether the record's daemon still holds the home. A record of another host counts only while a
 * daemon answers as that instance on its socket; on this host the process must be alive and not
 * shown by its environment to be some other program.
 */
export async function isInstanceLive(instance: DaemonInstance): Promise<boolean> {
  if (!isOnThisHost(instance)) return answersAsInstance(instance);
  if (!isProcessAlive(instance.pid, instance.startedAt)) return false;
  return environmentShowsLaunch(instance) !== false;
}

/** Proof that signalling the record's process id reaches the daemon and nothing else. */
export async function isInstanceProven(instance: DaemonInstance): Promise<boolean> {
  if (!isOnThisHost(instance) || !isProcessAlive(instance.pid, instance.startedAt)) return false;
  const environment = environmentShowsLaunch(instance);
  if (environment !== undefined) return environment;
  return answersAsInstance(instance);
}
