import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_SOCKET_PATH = 100;

function lockSocketPath(userDataDir: string): string {
  const inside = join(userDataDir, 'ombrin-engine.sock');
  if (inside.length <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return join(tmpdir(), `ombrin-engine-${digest}.sock`);
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(path, () => resolve(undefined));
  });
}

/** True when a live process listens on the socket; false for a socket left behind by a dead one. */
function isListening(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      resolve(!(error.code === 'ECONNREFUSED' || error.code === 'ENOENT'));
    });
  });
}

/**
 * The engine profile of this process. Chromium allows one browser per profile (a second one hands
 * itself over to the first and exits), so the profile in the per-user data directory goes to the
 * instance holding its lock socket; another instance on the same directory (the single-instance lock
 * disabled) gets a temporary profile, removed at exit.
 */
export async function resolveEngineProfileDir(
  userDataDir: string,
): Promise<{ dir: string; temporary: boolean }> {
  mkdirSync(userDataDir, { recursive: true });
  const path = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => socket.destroy());
    const error = await listen(server, path);
    if (!error) {
      server.unref();
      process.once('exit', () => {
        try {
          unlinkSync(path);
        } catch {
          // gone already
        }
      });
      return { dir: join(userDataDir, 'chromium-profile'), temporary: false };
    }
    if (error.code !== 'EADDRINUSE') break;
    if (await isListening(path)) break;
    try {
      unlinkSync(path);
    } catch {
      // replaced meanwhile
    }
  }
  const temporary = mkdtempSync(join(tmpdir(), 'ombrin-engine-profile-'));
  process.once('exit', () => {
    try {
      rmSync(temporary, { recursive: true, force: true });
    } catch {
      // the engine may still be writing into it
    }
  });
  return { dir: temporary, temporary: true };
}
