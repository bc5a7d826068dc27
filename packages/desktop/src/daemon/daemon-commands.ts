// The desktop commands that describe and control the local daemon and the runtime.
import { argumentRecord } from '../bridge/desktop-commands.js';
import type { DaemonManager } from './daemon-manager.js';
import { isDesktopDaemonStopReason } from './daemon-status.js';

export interface DaemonCommandDependencies {
  manager: DaemonManager;
  appVersion: () => string;
  runningUnderARM64Translation: () => Promise<boolean>;
}

export function createDaemonCommandHandlers(deps: DaemonCommandDependencies) {
  const { manager } = deps;
  return {
    desktop_daemon_status: () => manager.resolveDesktopDaemonStatus(),
    start_desktop_daemon: () => manager.startDaemon(),
    // Arguments arrive untyped from the page, so each one is narrowed here before the manager sees
    // it. An unknown reason becomes 'manual_ipc', which is also the only reason under which the
    // manager accepts a confirmation.
    stop_desktop_daemon: (args: unknown) => {
      const record = argumentRecord(args);
      const reason = isDesktopDaemonStopReason(record.reason) ? record.reason : 'manual_ipc';
      // Both fields must have the right type, otherwise the confirmation is dropped as a whole.
      // With only a pid given, the manager sees no confirmation and stops nothing but the shell's
      // own launch.
      const confirmation =
        typeof record.pid === 'number' && typeof record.startedAt === 'string'
          ? { pid: record.pid, startedAt: record.startedAt }
          : undefined;
      return manager.stopDesktopDaemon(reason, confirmation);
    },
    restart_desktop_daemon: () => manager.restartDaemon(),
    desktop_daemon_logs: () => manager.getDaemonLogs(),
    cli_daemon_status: () => manager.cliDaemonStatus(),
    get_local_daemon_version: () => manager.getLocalDaemonVersion(),
    // The address is passed on unchecked because the manager takes unknown and answers null for
    // anything but a string.
    desktop_local_credential: (args: unknown) => manager.getLocalCredential(argumentRecord(args).listen),
    desktop_get_runtime_info: async () => ({
      appVersion: deps.appVersion(),
      runningUnderARM64Translation: await deps.runningUnderARM64Translation(),
    }),
  };
}
