// The daemon's hold on its home: the lock file "vallix.pid" with its instance record.
import { access, rm } from 'node:fs/promises';
import { writeFileAtomic } from '../atomic-write.js';
import { DaemonInstanceError } from '../daemon-instance-error.js';
import { lockFilePath } from '../home-files.js';
import { withHomeMutex } from '../home-mutex.js';
import { isSameDaemonInstance, readLockRecord } from '../instance-record.js';
import type { DaemonInstance } from '../instance-record.js';
import { isInstanceLive, isOnThisHost } from '../daemon-identity.js';

export interface HomeLockOutcome {
  /** What the lock file held before, when it was a dead process's record or not a record. */
  replaced: 'none' | 'stale' | 'corrupt';
}

/** Takes the home's lock for this record; fails when a live daemon holds it. */
export async function acquireHomeLock(home: string, record: DaemonInstance): Promise<HomeLockOutcome> {
  return withHomeMutex(home, async () => {
    const path = lockFilePath(home);
    let replaced: HomeLockOutcome['replaced'] = 'none';
    const existing = await readLockRecord(home);
    if (existing) {
      if (existing.pid !== process.pid || !isOnThisHost(existing)) {
        if (await isInstanceLive(existing)) {
          throw new DaemonInstanceError(
            'DAEMON_HOME_LOCKED',
            `Another daemon (pid ${existing.pid} on ${existing.hostname}) already holds ${home}.`,
          );
        }
      }
      replaced = 'stale';
    } else {
      try {
        await access(path);
        replaced = 'corrupt';
      } catch {
        replaced = 'none';
      }
    }
    await writeFileAtomic(path, `${JSON.stringify(record, null, 2)}\n`, 0o600);
    return { replaced };
  });
}

/** Removes the lock file when it still holds this record. */
export async function releaseHomeLock(home: string, record: DaemonInstance): Promise<void> {
  await withHomeMutex(home, async () => {
    const current = await readLockRecord(home);
    if (current && isSameDaemonInstance(current, record)) await rm(lockFilePath(home), { force: true });
  });
}
