// The daemon instance record kept in the home's lock file "vallix.pid".
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { lockFilePath } from './home-files.js';
import { isInstanceLive } from './daemon-identity.js';

export interface DaemonInstance {
  pid: number;
  startedAt: string;
  listen: string;
  serverId: string;
  hostname: string;
  desktopManaged: boolean;
  version: string;
  mode: string;
  /** Set by the launcher that spawned the daemon, so it can tell its own launch from others. */
  launchId?: string;
}

/** The record in a lock file's text, or null when the text is not a well-formed record. */
export function parseDaemonInstance(text: string): DaemonInstance | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!Number.isInteger(record.pid) || (record.pid as number) <= 0) return null;
  for (const field of ['startedAt', 'listen', 'serverId', 'hostname'] as const) {
    if (typeof record[field] !== 'string') return null;
  }
  return {
    pid: record.pid as number,
    startedAt: record.startedAt as string,
    listen: record.listen as string,
    serverId: record.serverId as string,
    hostname: record.hostname as string,
    desktopManaged: record.desktopManaged === true,
    version: typeof record.version === 'string' ? record.version : '',
    mode: typeof record.mode === 'string' ? record.mode : 'standalone',
    ...(typeof record.launchId === 'string' ? { launchId: record.launchId } : {}),
  };
}

/** The record in the lock file as written, whether or not its process still runs. */
export async function readLockRecord(home: string): Promise<DaemonInstance | null> {
  try {
    return parseDaemonInstance(await readFile(lockFilePath(home), 'utf8'));
  } catch {
    return null;
  }
}

export function readLockRecordSync(home: string): DaemonInstance | null {
  try {
    return parseDaemonInstance(readFileSync(lockFilePath(home), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The daemon that holds the home, or null: no lock file, a corrupt one, a dead process, a process
 * that is not the daemon, or another host's daemon that does not answer here.
 */
export async function readDaemonInstance(home: string): Promise<DaemonInstance | null> {
  const record = await readLockRecord(home);
  return record && (await isInstanceLive(record)) ? record : null;
}

/** True exactly when both records describe the same daemon process instance. */
export function isSameDaemonInstance(
  a: Pick<DaemonInstance, 'pid' | 'startedAt'> | null | undefined,
  b: Pick<DaemonInstance, 'pid' | 'startedAt'> | null | undefined,
): boolean {
  if (!a || !b) return false;
  return a.pid === b.pid && a.startedAt === b.startedAt;
}
