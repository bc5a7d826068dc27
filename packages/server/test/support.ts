// Test helpers: private Vallix homes and a daemon runner started as a real process.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isProcessAlive, readLockRecord } from '@getvallix/server/daemon-control';

export const RUNNER = fileURLToPath(new URL('../dist/scripts/supervisor-entrypoint.js', import.meta.url));

export interface TestHome {
  home: string;
  cleanup(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fresh home; cleanup ends any daemon still holding it (and the extra pids given). */
export async function createTestHome(extraPids: number[] = []): Promise<TestHome> {
  const home = await mkdtemp(join(tmpdir(), 'vx-'));
  return {
    home,
    async cleanup() {
      const record = await readLockRecord(home);
      const pids = [...extraPids, ...(record ? [record.pid] : [])];
      for (const pid of pids) {
        if (pid !== process.pid && isProcessAlive(pid)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone meanwhile
          }
        }
      }
      for (let i = 0; i < 200 && pids.some((pid) => pid !== process.pid && isProcessAlive(pid)); i += 1) {
        await sleep(10);
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}

export function runnerStart(home: string, extra: Record<string, unknown> = {}) {
  return {
    home,
    command: process.execPath,
    args: [RUNNER],
    env: { ...process.env },
    mode: 'managed',
    desktopManaged: true,
    timeoutMs: 30_000,
    ...extra,
  };
}

/** Polls a condition every 10 ms; fails after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(10);
  }
}
