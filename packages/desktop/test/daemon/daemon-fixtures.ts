// Private Vallix homes and daemon services wired to the real stand-in packages.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isProcessAlive, readLockRecord } from '@getvallix/server/daemon-control';
import { createDesktopDaemonServices } from '../../src/daemon/desktop-daemon.js';
import type { DesktopDaemonOptions, DesktopDaemonServices } from '../../src/daemon/desktop-daemon.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. The path points into the server package's dist output, which must be built before a test
 * can launch from it.
 */
export const DAEMON_RUNNER = fileURLToPath(
  new URL('../../../server/dist/scripts/supervisor-entrypoint.js', import.meta.url),
);

export interface DaemonTestHome {
  home: string;
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Kills any daemon still holding the home (and the given pids), then removes the directory. */
  cleanup(extraPids?: number[]): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function createDaemonTestHome(): Promise<DaemonTestHome> {
  const dir = await mkdtemp(join(tmpdir(), 'vd-'));
  const home = join(dir, 'h');
  // Works on a copy, so neither the added home nor the deleted variable reaches the environment of
  // the test process itself.
  const env: NodeJS.ProcessEnv = { ...process.env, VALLIX_HOME: home };
  delete env.UI_PUBLIC_LOCAL_DAEMON;
  return {
    home,
    dir,
    env,
    async cleanup(extraPids = []) {
      const record = await readLockRecord(home);
      // The test process's own id is filtered out, since a lock record naming it would otherwise
      // make cleanup kill the test run.
      const pids = [...extraPids, ...(record ? [record.pid] : [])].filter((pid) => pid !== process.pid);
      for (const pid of pids) {
        try {
          if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      // Waits up to 300 × 10 ms, about three seconds, for the killed processes to go before their
      // directory is removed.
      for (let i = 0; i < 300 && pids.some((pid) => isProcessAlive(pid)); i += 1) await sleep(10);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export const testApp = (overrides: Partial<Parameters<typeof createDesktopDaemonServices>[0]> = {}) => ({
  isPackaged: false,
  execPath: process.execPath,
  scriptRuntimeSwitch: 'VALLIX_TEST_RUN_AS_NODE',
  getVersion: () => '0.1.0',
  resourcesPath: '/nonexistent-resources',
  // Throws for any name but "home", so code that starts to depend on another application path
  // fails visibly.
  getPath: (name: string) => {
    if (name === 'home') return tmpdir();
    throw new Error(`no ${name} path in tests`);
  },
  ...overrides,
});

export function createTestServices(
  testHome: DaemonTestHome,
  options: DesktopDaemonOptions & { manageBuiltInDaemon?: boolean } = {},
): DesktopDaemonServices {
  return createDesktopDaemonServices(testApp(), {
    env: testHome.env,
    ...options,
    managerOverrides: {
      // Management counts as enabled unless a test says otherwise. The caller's overrides are
      // spread afterwards, so a test that passes its own readSettings replaces this one.
      readSettings: async () => ({ daemon: { manageBuiltInDaemon: options.manageBuiltInDaemon ?? true } }),
      ...options.managerOverrides,
    },
  });
}
