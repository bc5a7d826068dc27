// The daemon record the UI page receives, and how a status probe of the client maps onto it.
import { DESKTOP_DAEMON_STOP_REASONS } from '../bridge/dom/desktop-command-contract.js';

import type { DesktopDaemonState, DesktopDaemonStatus } from '../bridge/dom/contract-records.js';

export type { DesktopDaemonState, DesktopDaemonStatus } from '../bridge/dom/contract-records.js';

/** The fields of a daemon instance record the shell reads. */
export interface DaemonInstanceRecord {
  pid: number;
  startedAt: string;
  listen: string;
  serverId: string;
  hostname: string;
  desktopManaged: boolean;
  /** The version the daemon itself recorded, when it did. */
  version?: string;
}

/** The daemon this run of the shell launched itself. */
export interface OwnedLaunch {
  home: string;
  instance: DaemonInstanceRecord;
}

export { DESKTOP_DAEMON_STOP_REASONS };
export type DesktopDaemonStopReason = (typeof DESKTOP_DAEMON_STOP_REASONS)[number];

/**
 * The list is widened to plain strings because includes on the literal tuple would accept only
 * values already known to be reasons.
 */
export function isDesktopDaemonStopReason(value: unknown): value is DesktopDaemonStopReason {
  return typeof value === 'string' && (DESKTOP_DAEMON_STOP_REASONS as readonly string[]).includes(value);
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Maps untrusted probe output field by field, with wrong types becoming null or a default. A probe
 * with localDaemon 'not_ready' and pid 42 gives 'starting' with pid 42 and a null hostname,
 * whatever hostname was sent.
 */
export function statusFromDaemonProbe(
  probe: unknown,
  home: string,
  ownedLaunch: OwnedLaunch | null,
): DesktopDaemonStatus {
  // Arrays are excluded by hand because typeof calls them objects too. Anything unusable becomes
  // an empty object and so reads as a stopped daemon.
  const p =
    typeof probe === 'object' && probe !== null && !Array.isArray(probe)
      ? (probe as Record<string, unknown>)
      : {};
  const local = typeof p.localDaemon === 'string' ? p.localDaemon : 'stopped';
  const status: DesktopDaemonState =
    local === 'running' ? 'running' : local === 'not_ready' ? 'starting' : 'stopped';
  const alive = local === 'running' || local === 'not_ready';
  // The home, pid and start time must all match the launch. A reused pid or a daemon in another
  // home therefore does not pass for the shell's own.
  const ownedByDesktop =
    ownedLaunch !== null &&
    ownedLaunch.home === home &&
    p.pid === ownedLaunch.instance.pid &&
    p.startedAt === ownedLaunch.instance.startedAt;
  return {
    serverId: text(p.serverId) ?? '',
    status,
    listen: text(p.listen),
    hostname: status === 'running' ? text(p.hostname) : null,
    pid: alive && typeof p.pid === 'number' ? p.pid : null,
    home,
    version: text(p.daemonVersion),
    desktopManaged: p.desktopManaged === true,
    startedAt: text(p.startedAt),
    ownedByDesktop,
    error: null,
  };
}

/**
 * Kept apart from 'stopped' because a failed probe does not show whether a daemon is running.
 */
export function erroredStatus(home: string, message: string): DesktopDaemonStatus {
  return {
    serverId: '',
    status: 'errored',
    listen: null,
    hostname: null,
    pid: null,
    home,
    version: null,
    desktopManaged: false,
    startedAt: null,
    ownedByDesktop: false,
    error: message,
  };
}

/** Trimmed, without one leading "v"; null when empty or missing. */
export function normalizeVersion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  // Only one letter is removed: " v1.4.0 " gives "1.4.0" and "vv1" gives "v1". A lone "v" leaves
  // nothing and ends as null below.
  const stripped = /^[vV]/.test(trimmed) ? trimmed.slice(1) : trimmed;
  return stripped || null;
}
