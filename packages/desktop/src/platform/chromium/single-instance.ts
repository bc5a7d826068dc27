import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SecondInstanceEvent } from '../application.js';

const MAX_SOCKET_PATH = 100;
const HANDOFF_TIMEOUT_MS = 5000;
const MAX_HANDOFF_BYTES = 1024 * 1024;

const SOCKET_FILE_NAME = 'ombrin-instance.sock';

/**
 * The lock's socket: inside the data directory, or, when that path is too long for a socket, inside a
 * private directory under the temporary directory named after a hash of the data directory.
 */
export function instanceSocketPath(userDataDir: string): string {
  const inside = join(userDataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return join(tmpdir(), `ombrin-instance-${digest}`, SOCKET_FILE_NAME);
}

/**
 * The temporary directory is shared and its names are predictable, so anyone could have made the
 * socket's directory first and put a socket of their own in it, to receive the command lines of
 * later launches. The directory must be a real directory (not a link) of this user that no one else
 * may enter or write; anything else is refused.
 */
function ensurePrivateSocketDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stats = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
    throw new Error(
      `The single-instance lock cannot be taken: ${dir} is not a private directory of this user.`,
    );
  }
}

export interface InstanceLock {
  release(): void;
}

function handOff(path: string, event: SecondInstanceEvent): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, HANDOFF_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(JSON.stringify(event));
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      // Nobody listens: the socket was left behind by an instance that died.
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? false : true);
    });
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(path, () => resolve(undefined));
  });
}

/**
 * The single-instance lock of a per-user data directory: a Unix socket that the first instance
 * listens on. A later instance connects, hands over its command line and working directory, and is
 * refused the lock. A socket left behind by a dead instance is replaced.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  event: SecondInstanceEvent,
  onSecondInstance: (event: SecondInstanceEvent) => void,
): Promise<InstanceLock | undefined> {
  mkdirSync(userDataDir, { recursive: true });
  const path = instanceSocketPath(userDataDir);
  if (path !== join(userDataDir, SOCKET_FILE_NAME)) ensurePrivateSocketDirectory(dirname(path));
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_HANDOFF_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('error', () => {});
      socket.on('end', () => {
        socket.end();
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<SecondInstanceEvent>;
          if (!Array.isArray(parsed.argv) || !parsed.argv.every((arg) => typeof arg === 'string')) return;
          const workingDirectory = typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '';
          onSecondInstance({ argv: parsed.argv, workingDirectory });
        } catch {
          // not a hand-off
        }
      });
    });
    const error = await listen(server, path);
    if (!error) {
      server.unref();
      return {
        release: () => {
          server.close();
          try {
            unlinkSync(path);
          } catch {
            // gone already
          }
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (await handOff(path, event)) return undefined;
    try {
      unlinkSync(path);
    } catch {
      // another instance replaced it meanwhile
    }
  }
  return undefined;
}
