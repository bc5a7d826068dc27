/*
 * Builds the table that maps desktop command names to the functions that run them. The feature
 * modules' factories are called first, each with just the services it needs, and their handlers
 * are then picked by name into one object. Two commands are written out in the table itself: the
 * system idle time and the changelog fetch. Building the table runs no command; the services
 * handed in are shared by the handlers for as long as the table is in use.
 */
import type { DesktopRuntime } from '../platform/runtime.js';
import type { AppRequests } from '../bridge/bridge-requests.js';
import type { DesktopCommandTable } from '../bridge/desktop-commands.js';
import { createDesktopSettingsCommandHandlers } from '../settings/desktop-settings-commands.js';
import type { DesktopSettingsStore } from '../settings/desktop-settings-store.js';
import { createDesktopDaemonCommandHandlers, type DesktopDaemonServices } from '../daemon/desktop-daemon.js';
import { createCliInstallCommandHandlers } from '../integrations/cli-install/cli-install-commands.js';
import { createAttachmentCommandHandlers } from '../integrations/attachments/attachment-commands.js';
import { createCrashReportingCommandHandlers } from '../crash-reporting-main/crash-reporting-process.js';
import type { MainCrashReporting } from '../crash-reporting-main/main-crash-reporting.js';
import type { AppUpdates } from '../updates/app-updates.js';
import {
  fetchOmbrinIdeChangelog,
  ombrinIdeChangelogUrl,
} from '../integrations/ombrin-desktop/ombrin-ide-changelog.js';
import { resolveUpdateFeedUrl } from '../updates/update-feed-trust.js';
import {
  createLocalTransportCommandHandlers,
  type LocalTransport,
} from '../daemon/transport/local-transport.js';

/**
 * The services the handlers work on. They are created by the caller, so the table owns none of
 * them and has nothing to shut down.
 */
export interface DesktopCommandTableDependencies {
  runtime: DesktopRuntime;
  requests: AppRequests;
  settings: DesktopSettingsStore;
  daemon: DesktopDaemonServices;
  crashReporting: MainCrashReporting;
  /**
   * Narrowed to the one member the table uses, so a caller can pass a small object instead of the
   * whole update service.
   */
  updates: Pick<AppUpdates, 'commands'>;
  transport: Pick<LocalTransport, 'manager'>;
}

/**
 * The handler of every desktop command, one entry per name.
 */
export function createDesktopCommandTable(deps: DesktopCommandTableDependencies): DesktopCommandTable {
  const { runtime } = deps;
  const settings = createDesktopSettingsCommandHandlers(deps.settings);
  const crashReporting = createCrashReportingCommandHandlers(deps.crashReporting);
  const daemon = createDesktopDaemonCommandHandlers(runtime, deps.daemon);
  const cliInstall = createCliInstallCommandHandlers({
    context: deps.daemon.cliInstallContext,
    // Passed as a function, so the path is looked up when it is asked for and not fixed while the
    // table is built.
    userDataDir: () => runtime.app.getPath('userData'),
  });
  const attachments = createAttachmentCommandHandlers();
  const transport = createLocalTransportCommandHandlers(runtime, deps.transport.manager);
  // Called once per table: the four update entries below come from this same result.
  const updates = deps.updates.commands();

  // Entries are named one by one and no factory result is spread in, so a handler added to a
  // factory cannot be called through this table until it gets a line here.
  return {
    get_desktop_settings: settings.get_desktop_settings,
    patch_desktop_settings: settings.patch_desktop_settings,
    migrate_legacy_desktop_settings: settings.migrate_legacy_desktop_settings,
    get_crash_reporting_settings: crashReporting.get_crash_reporting_settings,
    set_crash_reporting_enabled: crashReporting.set_crash_reporting_enabled,
    report_renderer_error: crashReporting.report_renderer_error,
    desktop_get_runtime_info: daemon.desktop_get_runtime_info,
    desktop_daemon_status: daemon.desktop_daemon_status,
    desktop_local_credential: daemon.desktop_local_credential,
    start_desktop_daemon: daemon.start_desktop_daemon,
    stop_desktop_daemon: daemon.stop_desktop_daemon,
    restart_desktop_daemon: daemon.restart_desktop_daemon,
    desktop_daemon_logs: daemon.desktop_daemon_logs,
    desktop_sandbox_diagnostics: daemon.desktop_sandbox_diagnostics,
    desktop_app_logs: daemon.desktop_app_logs,
    desktop_update_diagnostics: updates.desktop_update_diagnostics,
    desktop_get_system_idle_time: async () => {
      const seconds = await runtime.app.getSystemIdleTimeSeconds();
      // The runtime answers with a number of seconds or this marker. Throwing in the async handler
      // rejects the call, so the caller cannot mistake a missing reading for an idle time of 0.
      if (seconds === 'unsupported') {
        throw new Error('This system does not tell how long the user has been idle.');
      }
      // Whole seconds, given in milliseconds. Rounding down comes before the multiplication, so
      // 12.7 seconds gives 12000, not 12700.
      return Math.floor(seconds) * 1000;
    },
    cli_daemon_status: daemon.cli_daemon_status,
    write_attachment_base64: attachments.write_attachment_base64,
    write_attachment_bytes: attachments.write_attachment_bytes,
    copy_attachment_file: attachments.copy_attachment_file,
    read_file_base64: attachments.read_file_base64,
    delete_attachment_file: attachments.delete_attachment_file,
    garbage_collect_attachment_files: attachments.garbage_collect_attachment_files,
    open_local_daemon_transport: transport.open_local_daemon_transport,
    send_local_daemon_transport_message: transport.send_local_daemon_transport_message,
    close_local_daemon_transport: transport.close_local_daemon_transport,
    check_app_update: updates.check_app_update,
    install_app_update: updates.install_app_update,
    download_app_update: updates.download_app_update,
    // The feed address is resolved inside the handler, on each call, and the changelog address is
    // derived from it.
    fetch_ombrin_ide_changelog: () =>
      fetchOmbrinIdeChangelog({ url: ombrinIdeChangelogUrl(resolveUpdateFeedUrl()) }),
    get_local_daemon_version: daemon.get_local_daemon_version,
    install_cli: cliInstall.install_cli,
    get_cli_install_status: cliInstall.get_cli_install_status,
    read_legacy_skill_selection: cliInstall.read_legacy_skill_selection,
    delete_legacy_skill_selection: cliInstall.delete_legacy_skill_selection,
  };
}
