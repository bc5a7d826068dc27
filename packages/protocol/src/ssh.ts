// SSH targets: host validation and the arguments of a tunnel to a daemon behind the host.
import { hasControlCharacter } from './text-checks.js';

/** The port a daemon listens on, on its own loopback, when an SSH target names none. */
export const DEFAULT_SSH_DAEMON_PORT = 7780;

const MAX_HOST_LENGTH = 255;
// A user name as ssh and POSIX accept it; ssh splits at the last "@", so a directory login such as
// "jane@corp.example" may itself hold one.
const USER_PATTERN = /^[A-Za-z0-9._][A-Za-z0-9._@-]*$/;
// A DNS name (a fully qualified one may end in a dot), an IPv4 address or an ssh config alias:
// letters, digits, dots, hyphens, underscores.
const NAME_PATTERN = /^[A-Za-z0-9_](?:[A-Za-z0-9._-]*[A-Za-z0-9_])?\.?$/;
const IPV6_PATTERN = /^\[[0-9A-Fa-f:.]+(?:%[A-Za-z0-9._-]+)?\]$/;

/**
 * The host to hand to ssh: "host", "user@host", an IPv4 address, a bracketed IPv6 address or an
 * alias of the user's ssh config. Anything ssh could read as an option, and any white space,
 * control character or shell syntax, is refused.
 */
export function validateSshHost(host: unknown): string {
  if (typeof host !== 'string' || host.trim().length === 0) {
    throw new Error('SSH host is required.');
  }
  const text = host.trim();
  if (text.length > MAX_HOST_LENGTH) throw new Error('SSH host is too long.');
  if (text.startsWith('-')) throw new Error('SSH host must not start with "-".');
  if (/\s/u.test(text) || hasControlCharacter(text)) {
    throw new Error('SSH host must not contain white space or control characters.');
  }
  const at = text.lastIndexOf('@');
  const user = at >= 0 ? text.slice(0, at) : null;
  const hostPart = at >= 0 ? text.slice(at + 1) : text;
  if (user !== null && !USER_PATTERN.test(user)) {
    throw new Error(`Invalid SSH user name in host: ${text}`);
  }
  if (hostPart.startsWith('[')) {
    if (!IPV6_PATTERN.test(hostPart) || !hostPart.includes(':')) {
      throw new Error(`Invalid SSH host: ${text}`);
    }
    return text;
  }
  if (!NAME_PATTERN.test(hostPart) || hostPart.includes('..')) {
    throw new Error(`Invalid SSH host: ${text}`);
  }
  return text;
}

/** The same port when it is a whole number from 1 to 65535. */
export function validatePort(port: unknown, label: string): number {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${label} must be between 1 and 65535.`);
  }
  return port;
}

export interface SshTunnelOptions {
  host: string;
  sshPort?: number;
  daemonPort: number;
}

function sshDestination(host: string): string {
  // ssh takes bracketed IPv6 only in -W forwards; the destination is the bare address.
  const at = host.lastIndexOf('@');
  const hostPart = at >= 0 ? host.slice(at + 1) : host;
  if (!hostPart.startsWith('[')) return host;
  return `${at >= 0 ? host.slice(0, at + 1) : ''}${hostPart.slice(1, -1)}`;
}

/**
 * Arguments for "ssh" whose standard input and output carry one byte stream to `daemonPort` on
 * the host's own loopback. Batch mode keeps ssh from ever waiting on a prompt.
 */
export function buildSshTunnelArgs(options: SshTunnelOptions): string[] {
  const host = validateSshHost(options.host);
  const daemonPort = validatePort(options.daemonPort, 'Daemon port');
  const args = [
    '-o',
    'BatchMode=yes',
    '-o',
    'ExitOnForwardFailure=yes',
    '-o',
    'ConnectTimeout=20',
    '-o',
    'ServerAliveInterval=15',
  ];
  if (options.sshPort !== undefined) {
    args.push('-p', String(validatePort(options.sshPort, 'SSH port')));
  }
  args.push('-W', `127.0.0.1:${daemonPort}`, '--', sshDestination(host));
  return args;
}
