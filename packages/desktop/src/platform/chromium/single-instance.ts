import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecondInstanceEvent } from '../application.js';

const MAX_SOCKET_PATH = 100;
const HANDOFF_TIMEOUT_MS = 5000;
const MAX_HANDOFF_BYTES = 1024 * 1024;

/** The lock's socket: inside the data directory, or a hashed name in the temp directory when too long. */
export function instanceSocketPath(userDataDir: string): string {
  const inside = join(userDataDir, 'ombrin-instance.sock');
  if (inside.length <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return join(tmpdir(), `ombrin-instance-${digest}.sock`);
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
