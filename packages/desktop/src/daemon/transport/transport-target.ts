// What the UI page may ask a transport session to connect to, checked before anything connects.
import { validatePort, validateSshHost } from '@getvallix/protocol/ssh';

export type TransportTarget =
  | { transportType: 'socket' | 'pipe'; transportPath: string }
  | { transportType: 'ssh'; host: string; sshPort?: number; daemonPort?: number };

export interface TransportOpenRequest {
  sessionId: string;
  target: TransportTarget;
}

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The name of the target in messages. */
export function describeTransportTarget(target: TransportTarget): string {
  if (target.transportType === 'ssh') return `Remote SSH host ${target.host}`;
  return target.transportType === 'pipe' ? 'local daemon pipe' : 'local daemon socket';
}

export function parseTransportTarget(value: unknown): TransportTarget {
  if (!isRecord(value)) throw new Error('Desktop transport target must be an object.');
  const type = value.transportType;
  if (type === 'socket' || type === 'pipe') {
    const path = typeof value.transportPath === 'string' ? value.transportPath.trim() : '';
    if (!path) throw new Error('Local transport path is required.');
    return { transportType: type, transportPath: path };
  }
  if (type === 'ssh') {
    const host = validateSshHost(typeof value.host === 'string' ? value.host : '');
    const target: TransportTarget = { transportType: 'ssh', host };
    if (value.sshPort !== undefined) target.sshPort = validatePort(value.sshPort, 'SSH port');
    if (value.daemonPort !== undefined) target.daemonPort = validatePort(value.daemonPort, 'Daemon port');
    return target;
  }
  throw new Error('Unsupported desktop transport type.');
}

/** The session id as every command reads it: trimmed; empty when it is not a string. */
export function readSessionId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function parseTransportOpenRequest(value: unknown): TransportOpenRequest {
  if (!isRecord(value)) throw new Error('Desktop transport open input must be an object.');
  const sessionId = readSessionId(value.sessionId);
  if (!SESSION_ID.test(sessionId)) throw new Error('Desktop transport session ID is invalid.');
  return { sessionId, target: parseTransportTarget(value.target) };
}

/**
 * The bytes of strict base64 (standard alphabet, padded, canonical, no white space), or null. Node's
 * own decoder skips whatever it does not understand, which would send other bytes than the page meant.
 */
export function decodeStrictBase64(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}
