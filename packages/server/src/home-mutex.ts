// A short-lived cross-process mutex of one home: a directory created atomically, with the holder's
// process id inside. A holder that died, or one that held it implausibly long, is broken.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MUTEX_DIR_NAME } from './home-files.js';
import { isProcessAlive } from './process-alive.js';

const STALE_AFTER_MS = 10_000;
const RETRY_MS = 10;
const GIVE_UP_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function isStale(dir: string): Promise<boolean> {
  // The mutex is only ever held for a few file operations: a dead holder, or one that held it far
  // longer than that (a reused process id), has left it behind.
  try {
    if (Date.now() - (await stat(dir)).mtimeMs > STALE_AFTER_MS) return true;
  } catch {
    return false;
  }
  try {
    const holder = Number((await readFile(join(dir, 'owner'), 'utf8')).trim());
    return Number.isInteger(holder) && holder > 0 && !isProcessAlive(holder);
  } catch {
    return false;
  }
}

export async function withHomeMutex<T>(home: string, task: () => Promise<T>): Promise<T> {
  const dir = join(home, MUTEX_DIR_NAME);
  const deadline = Date.now() + GIVE_UP_MS;
  for (;;) {
    try {
      await mkdir(dir, { mode: 0o700 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await isStale(dir)) {
        await rm(dir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the lock of ${home}`);
      await sleep(RETRY_MS);
    }
  }
  try {
    await writeFile(join(dir, 'owner'), String(process.pid));
    return await task();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
