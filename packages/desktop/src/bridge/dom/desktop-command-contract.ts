/**
 * The desktop commands that the UI page reaches through `vallixDesktop.invoke`, each with the check
 * of its argument (one value, a record for most) and the type of its answer. This is the single list
 * of names; the handler table (startup/desktop-command-table.ts) has exactly one entry for each, and
 * the dispatcher checks the argument before the handler runs.
 */
import * as z from 'zod/mini';
import { entry } from './contract-entry.js';
import type { CrashReportingStatus, DesktopDaemonStatus } from './contract-records.js';

/** The handler reads the record with its own rules; anything that is not a record counts as empty. */
const any = z.unknown();

/** Why the managed daemon is stopped; a stop request names one, anything else counts as "manual_ipc". */
export const DESKTOP_DAEMON_STOP_REASONS = [
  'manual_ipc',
  'settings',
  'host_remove',
  'quit',
  'app_update',
  'version_mismatch',
  'restart',
] as const;

/** A field that may be left out; a value of another kind counts as left out. */
const lenient = <T extends z.ZodMiniType>(schema: T) => z.catch(z.optional(schema), undefined);
/** A record of lenient fields; anything that is not a record counts as an empty one. */
const lenientRecord = <S extends Record<string, z.ZodMiniType>>(shape: S) =>
  z.pipe(
    z.transform((value: unknown) =>
      typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {},
    ),
    z.object(shape),
  );

/** The update channel a request names, or none (the desktop settings' channel). */
const releaseChannel = lenient(z.enum(['stable', 'beta']));
const releaseChannelRecord = lenientRecord({ releaseChannel });

export const DESKTOP_COMMAND_CONTRACT = {
  get_desktop_settings: entry<unknown>()([any]),
  patch_desktop_settings: entry<unknown>()([any]),
  migrate_legacy_desktop_settings: entry<unknown>()([any]),
  get_crash_reporting_settings: entry<CrashReportingStatus>()([any]),
  set_crash_reporting_enabled: entry<CrashReportingStatus>()([z.object({ enabled: z.boolean() })], {
    invalid: 'set_crash_reporting_enabled expects { enabled: boolean }',
  }),
  report_renderer_error: entry<null>()([any]),
  desktop_get_runtime_info: entry<unknown>()([any]),
  desktop_daemon_status: entry<DesktopDaemonStatus>()([any]),
  desktop_local_credential: entry<unknown>()([lenientRecord({ listen: lenient(z.string()) })]),
  start_desktop_daemon: entry<DesktopDaemonStatus>()([any]),
  stop_desktop_daemon: entry<DesktopDaemonStatus>()([
    lenientRecord({
      reason: z.catch(z.enum(DESKTOP_DAEMON_STOP_REASONS), 'manual_ipc'),
      pid: lenient(z.number()),
      startedAt: lenient(z.string()),
    }),
  ]),
  restart_desktop_daemon: entry<DesktopDaemonStatus>()([any]),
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
  check_app_update: entry<unknown>()([
    lenientRecord({
      releaseChannel,
      intent: z.catch(z.enum(['manual', 'automatic']), 'automatic'),
    }),
  ]),
  install_app_update: entry<unknown>()([releaseChannelRecord]),
  download_app_update: entry<unknown>()([releaseChannelRecord]),
  fetch_ombrin_ide_changelog: entry<unknown>()([any]),
  get_local_daemon_version: entry<unknown>()([any]),
  install_cli: entry<unknown>()([any]),
  get_cli_install_status: entry<unknown>()([any]),
  read_legacy_skill_selection: entry<unknown>()([any]),
  delete_legacy_skill_selection: entry<unknown>()([any]),
} as const;

export type DesktopCommandContract = typeof DESKTOP_COMMAND_CONTRACT;
export type DesktopCommandName = keyof DesktopCommandContract;
