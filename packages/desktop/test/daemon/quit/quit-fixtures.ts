// A whole shell on the Chromium runtime with a managed daemon, for quit tests: one shell per test
// file, since the daemon services and the transport registry are one per process.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isProcessAlive, readLockRecord } from '@getvallix/server/daemon-control';
import type { AppWindow } from '../../../src/platform/app-window.js';
import type { DesktopDaemonStatus } from '../../../src/daemon/daemon-status.js';
import { eventually, startShell, type ShellHarness } from '../../startup/shell-harness.js';

export interface QuitShell {
  h: ShellHarness;
  signals: EventEmitter;
  home: string;
  /** Topics pushed to each app window's page since the shell started, by contents id. */
  pushes: Map<number, string[]>;
  invoke<T = unknown>(window: AppWindow, command: string, args?: unknown): Promise<T>;
  /** The owned daemon the prewarm started. */
  daemon: DesktopDaemonStatus;
  /** Waits for the process exit the quit sequence asks for. */
  exited(): Promise<number[]>;
  /** Kills whatever daemon is left in the home and disposes the shell. */
  dispose(): Promise<void>;
}

export async function startQuitShell(options: { keepRunningAfterQuit: boolean }): Promise<QuitShell> {
  const signals = new EventEmitter();
  const h = await startShell({
    signals: signals as unknown as Pick<NodeJS.Process, 'on'>,
    prepareUserData: (userDataDir) =>
      writeFileSync(
        join(userDataDir, 'desktop-settings.json'),
        JSON.stringify({
          version: 1,
          settings: {
            daemon: { manageBuiltInDaemon: true, keepRunningAfterQuit: options.keepRunningAfterQuit },
          },
          migrations: { legacyRendererSettingsImported: true, daemonStopOnQuitDefaultApplied: true },
        }),
      ),
  });
  const home = process.env.VALLIX_HOME as string;
  const pushes = new Map<number, string[]>();
  const record = (window: AppWindow) => {
    const page = window.page;
    const topics: string[] = [];
    pushes.set(page.id, topics);
    const send = page.send.bind(page);
    page.send = (topic, payload) => {
      topics.push(topic);
      send(topic, payload);
    };
  };
  const windowCreate = h.runtime.windows.create.bind(h.runtime.windows);
  h.runtime.windows.create = (windowOptions) => {
    const window = windowCreate(windowOptions);
    record(window);
    return window;
  };
  for (const window of h.runtime.windows.all()) record(window);
  const invoke = <T>(window: AppWindow, command: string, args?: unknown) =>
    h.evaluate<T>(
      window,
      `vallixDesktop.invoke(${JSON.stringify(command)}, ${JSON.stringify(args ?? null)})`,
    );
  const first = h.runtime.windows.all()[0];
  const daemon = (await eventually(
    async () => {
      const status = await invoke<DesktopDaemonStatus>(first, 'desktop_daemon_status');
      return status.status === 'running' && status.ownedByDesktop ? status : false;
    },
    30_000,
    'the prewarmed daemon',
  )) as DesktopDaemonStatus;
  return {
    h,
    signals,
    home,
    pushes,
    invoke,
    daemon,
    exited: () =>
      eventually(() => (h.exitCodes.length > 0 ? h.exitCodes : false), 30_000, 'the exit') as Promise<
        number[]
      >,
    dispose: async () => {
      const left = await readLockRecord(home);
      if (left && isProcessAlive(left.pid)) process.kill(left.pid, 'SIGKILL');
      await h.dispose();
    },
  };
}

/** True while the process runs (a reaped or zombie process is gone). */
export function daemonAlive(pid: number | null): boolean {
  return pid !== null && isProcessAlive(pid);
}
