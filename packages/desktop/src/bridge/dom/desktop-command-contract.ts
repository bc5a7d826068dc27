/**
 * The desktop commands that the UI page reaches through `vallixDesktop.invoke`, each with the check
 * of its argument (one value, a record for most) and the type of its answer. This is the single list
 * of names; the handler table (startup/desktop-command-table.ts) has exactly one entry for each, and
 * the dispatcher checks the argument before the handler runs.
 */
import * as z from 'zod/mini';
import { entry } from './contract-entry.js';

/** The handler reads the record with its own rules; anything that is not a record counts as empty. */
const any = z.unknown();

export const DESKTOP_COMMAND_CONTRACT = {
  get_desktop_settings: entry<unknown>()([any]),
  patch_desktop_settings: entry<unknown>()([any]),
  migrate_legacy_desktop_settings: entry<unknown>()([any]),
  get_crash_reporting_settings: entry<unknown>()([any]),
  set_crash_reporting_enabled: entry<unknown>()([z.object({ enabled: z.boolean() })], {
    invalid: 'set_crash_reporting_enabled expects { enabled: boolean }',
  }),
  report_renderer_error: entry<null>()([any]),
  desktop_get_runtime_info: entry<unknown>()([any]),
  desktop_daemon_status: entry<unknown>()([any]),
  desktop_local_credential: entry<unknown>()([any]),
  start_desktop_daemon: entry<unknown>()([any]),
  stop_desktop_daemon: entry<unknown>()([any]),
  restart_desktop_daemon: entry<unknown>()([any]),
  desktop_daemon_logs: entry<unknown>()([any]),
  desktop_sandbox_diagnostics: entry<unknown>()([any]),
  desktop_app_logs: entry<unknown>()([any]),
  desktop_update_diagnostics: entry<unknown>()([any]),
  desktop_get_system_idle_time: entry<number>()([any]),
  cli_daemon_status: entry<unknown>()([any]),
  write_attachment_base64: entry<unknown>()([any]),
  write_attachment_bytes: entry<unknown>()([any]),
  copy_attachment_file: entry<unknown>()([any]),
  read_file_base64: entry<unknown>()([any]),
  delete_attachment_file: entry<unknown>()([any]),
  garbage_collect_attachment_files: entry<unknown>()([any]),
  open_local_daemon_transport: entry<unknown>()([any]),
  send_local_daemon_transport_message: entry<unknown>()([any]),
  close_local_daemon_transport: entry<unknown>()([any]),
  check_app_update: entry<unknown>()([any]),
  install_app_update: entry<unknown>()([any]),
  download_app_update: entry<unknown>()([any]),
  fetch_ombrin_ide_changelog: entry<unknown>()([any]),
  get_local_daemon_version: entry<unknown>()([any]),
  install_cli: entry<unknown>()([any]),
  get_cli_install_status: entry<unknown>()([any]),
  read_legacy_skill_selection: entry<unknown>()([any]),
  delete_legacy_skill_selection: entry<unknown>()([any]),
} as const;

export type DesktopCommandContract = typeof DESKTOP_COMMAND_CONTRACT;
export type DesktopCommandName = keyof DesktopCommandContract;
