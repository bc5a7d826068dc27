/**
 * The desktop commands that the UI page reaches through `vallixDesktop.invoke`. This list is the single
 * list of names; the handler table (desktop-command-table.ts) must have exactly one entry for each.
 */
export const DESKTOP_COMMAND_NAMES = [
  'get_desktop_settings',
  'patch_desktop_settings',
  'migrate_legacy_desktop_settings',
  'get_crash_reporting_settings',
  'set_crash_reporting_enabled',
  'report_renderer_error',
  'desktop_get_runtime_info',
  'desktop_daemon_status',
  'desktop_local_credential',
  'start_desktop_daemon',
  'stop_desktop_daemon',
  'restart_desktop_daemon',
  'desktop_daemon_logs',
  'desktop_sandbox_diagnostics',
  'desktop_app_logs',
  'desktop_update_diagnostics',
  'desktop_get_system_idle_time',
  'cli_daemon_status',
  'write_attachment_base64',
  'write_attachment_bytes',
  'copy_attachment_file',
  'read_file_base64',
  'delete_attachment_file',
  'garbage_collect_attachment_files',
  'open_local_daemon_transport',
  'send_local_daemon_transport_message',
  'close_local_daemon_transport',
  'check_app_update',
  'install_app_update',
  'download_app_update',
  'fetch_ombrin_ide_changelog',
  'get_local_daemon_version',
  'install_cli',
  'get_cli_install_status',
  'read_legacy_skill_selection',
  'delete_legacy_skill_selection',
] as const;

export type DesktopCommandName = (typeof DESKTOP_COMMAND_NAMES)[number];

/** The UI page that sent a command, for handlers whose resources belong to that page. */
export interface DesktopCommandCaller {
  contentsId: number;
}

/** A handler receives the arguments of the call and, when known, the page that sent it. */
export type DesktopCommandHandler = (args: unknown, caller?: DesktopCommandCaller) => unknown;

export type DesktopCommandTable = Record<DesktopCommandName, DesktopCommandHandler>;

/** Extra or replacing handlers laid over the table by a host application. */
export type DesktopCommandOverrides = Readonly<Record<string, DesktopCommandHandler>>;

/** Reads the fields of a command's argument record; anything that is not a record counts as empty. */
export function argumentRecord(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}
