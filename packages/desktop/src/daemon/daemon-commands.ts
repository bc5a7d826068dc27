// The desktop commands that describe and control the local daemon and the runtime.
import type { DesktopCommandArgs } from '../bridge/desktop-commands.js';
import type { DaemonManager } from './daemon-manager.js';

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
    stop_desktop_daemon: ({ reason, pid, startedAt }: DesktopCommandArgs<'stop_desktop_daemon'>) =>
      manager.stopDesktopDaemon(
        reason,
        pid !== undefined && startedAt !== undefined ? { pid, startedAt } : undefined,
      ),
    restart_desktop_daemon: () => manager.restartDaemon(),
    desktop_daemon_logs: () => manager.getDaemonLogs(),
    cli_daemon_status: () => manager.cliDaemonStatus(),
    get_local_daemon_version: () => manager.getLocalDaemonVersion(),
    desktop_local_credential: ({ listen }: DesktopCommandArgs<'desktop_local_credential'>) =>
      manager.getLocalCredential(listen),
    desktop_get_runtime_info: async () => ({
      appVersion: deps.appVersion(),
      runningUnderARM64Translation: await deps.runningUnderARM64Translation(),
    }),
  };
}
