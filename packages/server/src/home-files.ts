// Where a Vallix home keeps its files, and where its daemon listens.
import { createHash } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export const LOCK_FILE_NAME = 'vallix.pid';
export const LOG_FILE_NAME = 'daemon.log';
export const CREDENTIAL_FILE_NAME = 'local-credential.json';
export const SERVER_ID_FILE_NAME = 'server-id';
export const START_LOCK_FILE_NAME = 'vallix.start.lock';
export const MUTEX_DIR_NAME = 'vallix.mutex';
const SOCKET_FILE_NAME = 'vallix.sock';

// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
const MAX_SOCKET_PATH_BYTES = 100;

/** The Vallix home: `VALLIX_HOME` when set, else ".vallix" in the user's home directory. */
export function resolveVallixHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VALLIX_HOME?.trim();
  if (configured) return isAbsolute(configured) ? configured : resolve(configured);
  return join(homedir(), '.vallix');
}

export function lockFilePath(home: string): string {
  return join(home, LOCK_FILE_NAME);
}

export function logFilePath(home: string): string {
  return join(home, LOG_FILE_NAME);
}

/**
 * The Unix socket of the home's daemon: inside the home when the path fits the socket path limit,
 * else in a private directory under the temporary directory named after a hash of the home. On
 * Windows, a named pipe named after that hash.
 */
export function socketPathForHome(home: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(resolve(home).toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\vallix-${digest}`;
  }
  const inHome = join(home, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inHome) <= MAX_SOCKET_PATH_BYTES) return inHome;
  const digest = createHash('sha256').update(resolve(home)).digest('hex').slice(0, 16);
  return join(tmpdir(), `vallix-${digest}`, SOCKET_FILE_NAME);
}
