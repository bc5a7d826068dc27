import {
  closeSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_FILE = 'ombrin-engine.lock';
const TEMPORARY_PREFIX = 'ombrin-engine-profile-';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock file of the profile; false when a live process other than this one holds it. */
function takeLock(path: string): boolean {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // Written aside and linked into place, so that no other instance ever reads a lock file that
      // exists but does not name its holder yet (and takes it for one left behind).
      const staged = `${path}.${process.pid}`;
      const fd = openSync(staged, 'w');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      try {
        linkSync(staged, path);
      } finally {
        unlinkSync(staged);
      }
      process.once('exit', () => {
        try {
          if (readFileSync(path, 'utf8') === String(process.pid)) unlinkSync(path);
        } catch {
          // gone already
        }
      });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(path, 'utf8'));
    } catch {
      // removed meanwhile: try again
    }
    if (holder === process.pid) return true;
    if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) return false;
    try {
      // Left behind by an instance that died.
      unlinkSync(path);
    } catch {
      // replaced meanwhile
    }
  }
  return false;
}

/**
 * Temporary profiles of instances that have ended. An instance removes its own at exit, but its
 * engine may still be writing into it then; whatever is left goes the next time one is made.
 */
function removeAbandonedProfiles(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(TEMPORARY_PREFIX)) continue;
    const owner = Number(name.slice(TEMPORARY_PREFIX.length).split('-')[0]);
    if (!Number.isInteger(owner) || owner <= 0 || isAlive(owner)) continue;
    try {
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
    } catch {
      // still in use or not ours to remove
    }
  }
}

/**
 * The engine profile of this process. Chromium allows one browser per profile (a second one hands
 * itself over to the first and exits), so the profile in the per-user data directory goes to the
 * instance holding its lock file; another instance on the same directory (the single-instance lock
 * disabled) gets a temporary profile, removed at exit. Synchronous, so that the engine can be spawned
 * within the first `whenReady()` call.
 */
export function resolveEngineProfileDir(userDataDir: string): { dir: string; temporary: boolean } {
  mkdirSync(userDataDir, { recursive: true });
  if (takeLock(join(userDataDir, LOCK_FILE))) {
    return { dir: join(userDataDir, 'chromium-profile'), temporary: false };
  }
  removeAbandonedProfiles();
  const temporary = mkdtempSync(join(tmpdir(), `${TEMPORARY_PREFIX}${process.pid}-`));
  process.once('exit', () => {
    try {
      rmSync(temporary, { recursive: true, force: true });
    } catch {
      // the engine may still be writing into it
    }
  });
  return { dir: temporary, temporary: true };
}
