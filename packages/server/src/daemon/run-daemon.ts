// The daemon process: holds a Vallix home and serves a WebSocket at "/ws" on a Unix socket.
import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import type { Duplex } from 'node:stream';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { WebSocketServer } from 'ws';
import { writeFileAtomic } from '../atomic-write.js';
import { logFilePath, resolveVallixHome, SERVER_ID_FILE_NAME, socketPathForHome } from '../home-files.js';
import type { DaemonInstance } from '../instance-record.js';
import { ensureLocalCredential } from '../local-credential.js';
import { serverPackageVersion } from '../server-version.js';
import { createDaemonLog } from './daemon-log.js';
import { acquireHomeLock, releaseHomeLock } from './home-lock.js';
import { attachSession } from './websocket-session.js';

/** Exit code when another live daemon already holds the home. */
export const EXIT_HOME_LOCKED = 3;

async function ensureServerId(home: string): Promise<string> {
  const path = join(home, SERVER_ID_FILE_NAME);
  try {
    const id = readFileSync(path, 'utf8').trim();
    // Content that does not fit, such as an empty file, is treated like a missing file and
    // replaced. A new UUID has 36 characters and so passes on the next start.
    if (/^[A-Za-z0-9-]{8,64}$/.test(id)) return id;
  } catch {
    // created below
  }
  const id = randomUUID();
  await writeFileAtomic(path, `${id}\n`, 0o600);
  return id;
}

/**
 * The directory of a socket outside the home (under the shared temporary directory, whose names
 * anyone can take first): it must be a real directory of this user, and only this user may enter
 * it, or another user could swap the socket for one of their own.
 */
function ensurePrivateSocketDir(dir: string): void {
  // The mode applies only to directories created by this call; one that already exists keeps its
  // own, hence the checks below.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // lstat does not follow a symbolic link, so a link planted under this name is not a directory
  // and is refused.
  const stats = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    throw new Error(`${dir} is not a private directory of this user.`);
  }
  // Any group or other bit triggers the change: 0o755 & 0o077 is 0o055, so the directory is set to
  // 0o700. The owner was checked first, since only the owner may normally do this.
  if ((stats.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Resolves once the daemon is listening; the open listeners then keep the process alive. When the
 * lock or the main socket cannot be had, it also resolves, but with process.exitCode set, so
 * callers must not take a resolved promise as proof of a running daemon.
 */
export async function runDaemon(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const home = resolveVallixHome(env);
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const log = createDaemonLog(logFilePath(home));
  const listen = socketPathForHome(home);
  // This same object goes into the lock file and is compared again on release, so it must not
  // change while the daemon runs. The launch id is present only when the launcher set one.
  const record: DaemonInstance = {
    pid: process.pid,
    startedAt: new Date().toISOString(),
    listen,
    serverId: await ensureServerId(home),
    hostname: hostname(),
    desktopManaged: env.VALLIX_DAEMON_DESKTOP_MANAGED === '1',
    version: serverPackageVersion(),
    mode: env.VALLIX_DAEMON_MODE?.trim() || 'standalone',
    ...(env.VALLIX_DAEMON_LAUNCH_ID ? { launchId: env.VALLIX_DAEMON_LAUNCH_ID } : {}),
  };

  try {
    const outcome = await acquireHomeLock(home, record);
    if (outcome.replaced !== 'none') log('warn', `replaced ${outcome.replaced} lock file`);
  } catch (error) {
    log('error', 'could not take the home lock', { error: (error as Error).message });
    process.exitCode = EXIT_HOME_LOCKED;
    return;
  }
  log('info', 'daemon starting', {
    pid: record.pid,
    listen,
    version: record.version,
    mode: record.mode,
    desktopManaged: record.desktopManaged,
  });
  // Comes after the lock, so a start that was turned away above never reaches the credential.
  const credential = await ensureLocalCredential(home);

  // With noServer, ws opens no port of its own and takes the sockets that the upgrade handler
  // passes on. A message over 64 MiB (67,108,864 bytes) ends its connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (socket) =>
    attachSession(socket, { serverId: record.serverId, credentialToken: credential.token }),
  );

  let shuttingDown: Promise<void> | null = null;
  // Signals and the shutdown request can overlap. The first call starts the work and later ones
  // get the same promise, so the cleanup runs once and each caller still waits for its end.
  const shutdown = (reason: string): Promise<void> => {
    shuttingDown ??= (async () => {
      log('info', 'daemon shutting down', { reason });
      for (const client of wss.clients) client.close(1001, 'daemon shutting down');
      tcpServer?.close();
      tcpServer?.closeAllConnections();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        // The close callback waits for upgraded sockets too, and closeAllConnections does not
        // touch those. A client that ignores the close frame would hold up shutdown for good, so
        // it is cut off after 500 ms.
        setTimeout(() => {
          for (const client of wss.clients) client.terminate();
        }, 500).unref();
      });
      // The socket file goes while the lock is still held; after the release, a new daemon could
      // have bound the same path and would lose its socket. A Windows pipe leaves no file behind.
      if (process.platform !== 'win32') rmSync(listen, { force: true });
      await releaseHomeLock(home, record);
      log('info', 'daemon stopped', { reason });
    })();
    return shuttingDown;
  };

  // Answers 503 during shutdown, which makes answersAsInstance report false although pid and
  // serverId still match.
  const health = (res: ServerResponse) =>
    sendJson(res, shuttingDown ? 503 : 200, {
      ok: !shuttingDown,
      serverId: record.serverId,
      pid: record.pid,
      version: record.version,
    });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'GET' && req.url === '/health') {
      health(res);
      return;
    }
    if (req.method === 'POST' && req.url === '/shutdown') {
      sendJson(res, 200, { ok: true, pid: record.pid });
      // Shutdown waits until the answer has been handed over, because closing all connections
      // earlier could cut off the caller's reply.
      res.on('finish', () => {
        void shutdown('request').then(() => process.exit(0));
      });
      return;
    }
    sendJson(res, 404, { ok: false, error: 'not found' });
  });
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Drops the query, so "/ws?x=1" still counts as "/ws".
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws' || shuttingDown) {
      // An upgrade event brings a bare socket and no response object, so the refusal is written
      // out as raw HTTP.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // In noServer mode ws leaves this event to the caller; without the emit, attachSession would
    // never run.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', upgrade);

  // The loopback TCP listener, for tunnels such as "ssh -W" from another machine. Anyone on this
  // machine can reach it, so it answers the WebSocket and the health probe only, never /shutdown.
  const tcpPort = parseTcpPort(env.VALLIX_DAEMON_TCP_PORT);
  const tcpServer =
    tcpPort === undefined
      ? undefined
      : createServer((req: IncomingMessage, res: ServerResponse) => {
          if (req.method === 'GET' && req.url === '/health') health(res);
          else sendJson(res, 404, { ok: false, error: 'not found' });
        });
  // Both listeners share one handler and one client set, so shutdown also closes the sessions that
  // came in over TCP.
  tcpServer?.on('upgrade', upgrade);

  for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(name, () => {
      // A handler for these signals replaces Node's default of ending the process, so it has to
      // exit itself once the cleanup is done.
      void shutdown(name).then(() => process.exit(0));
    });
  }

  // Bound before the socket, so a daemon that answers its health probe also takes tunnels.
  if (tcpServer && tcpPort !== undefined) {
    try {
      await new Promise<void>((resolve, reject) => {
        tcpServer.once('error', reject);
        tcpServer.listen(tcpPort, '127.0.0.1', () => {
          tcpServer.off('error', reject);
          resolve();
        });
      });
      const address = tcpServer.address();
      log('info', 'daemon accepting tcp connections', {
        address: typeof address === 'object' && address ? `${address.address}:${address.port}` : null,
      });
    } catch (error) {
      // A failed TCP bind, such as a port in use, is only logged; the daemon still goes on to
      // serve its main socket.
      log('error', 'could not listen on tcp', { port: tcpPort, error: (error as Error).message });
    }
  }
  const isPipe = process.platform === 'win32';
  let oldMask: number | undefined;
  try {
    if (!isPipe) {
      if (resolvePath(dirname(listen)) === resolvePath(home))
        mkdirSync(home, { recursive: true, mode: 0o700 });
      else ensurePrivateSocketDir(dirname(listen));
      // We hold the home's lock, so a socket file left here is a dead daemon's.
      rmSync(listen, { force: true });
    }
    // The socket file gets its permissions when it is bound: 0o777 without 0o177 leaves 0o600.
    // Setting the mask beforehand leaves no moment in which other users could connect.
    oldMask = process.umask(0o177);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(listen, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    log('error', 'could not listen', { listen, error: (error as Error).message });
    await releaseHomeLock(home, record);
    process.exitCode = 1;
    return;
  } finally {
    // The mask belongs to the whole process, so it is put back on success and failure alike. It is
    // undefined when preparing the directory failed before the change.
    if (oldMask !== undefined) process.umask(oldMask);
  }
  log('info', 'daemon accepting connections', { listen });
}

/** The loopback TCP port asked for by `VALLIX_DAEMON_TCP_PORT`, or none. */
function parseTcpPort(value: string | undefined): number | undefined {
  // Surrounding spaces are allowed, signs and decimals are not. "70000" passes this pattern but
  // fails the range check below, and undefined means that no TCP listener is created.
  if (!value || !/^\d{1,5}$/.test(value.trim())) return undefined;
  const port = Number(value.trim());
  return port >= 1 && port <= 65535 ? port : undefined;
}
