// Real stand-in daemons, small misbehaving socket servers and a registry wired to the real
// WebSocket client, for the transport tests.
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { startDaemonInstance } from '@getvallix/server/daemon-control';
import { createDaemonTestHome, DAEMON_RUNNER, type DaemonTestHome } from '../daemon-fixtures.js';
import {
  createLocalTransportManager,
  type LocalTransportDependencies,
  type LocalTransportManager,
  type TransportEvent,
} from '../../../src/daemon/transport/local-transport-manager.js';
import {
  createTransportWebSocket,
  resolveTransportEndpoint,
  scheduleUnrefTimeout,
} from '../../../src/daemon/transport/local-transport.js';
import { eventually } from '../../support/runtime.js';

export interface TestDaemon {
  testHome: DaemonTestHome;
  listen: string;
  pid: number;
  cleanup(): Promise<void>;
}

/** A free loopback TCP port (closed again before it is handed out). */
export async function freePort(): Promise<number> {
  // Between the close here and the caller's own use, another process could take the port, so it
  // should be used soon.
  const server = createServer();
  // Port 0 lets the system choose a port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return address.port;
}

/**
 * Each call gets its own home, so daemons started by different tests do not share state. `tcpPort`
 * is needed just for the ssh tests; without it the variable is not added and the daemon is reached
 * through `listen`.
 */
export async function startTestDaemon(options: { tcpPort?: number } = {}): Promise<TestDaemon> {
  const testHome = await createDaemonTestHome();
  const env = {
    ...testHome.env,
    ...(options.tcpPort ? { VALLIX_DAEMON_TCP_PORT: String(options.tcpPort) } : {}),
  };
  const result = await startDaemonInstance({
    home: testHome.home,
    command: process.execPath,
    args: [DAEMON_RUNNER],
    env,
    timeoutMs: 30_000,
  });
  return {
    testHome,
    listen: result.instance.listen,
    pid: result.instance.pid,
    cleanup: () => testHome.cleanup(),
  };
}

export interface RecordingRegistry {
  manager: LocalTransportManager;
  events: TransportEvent[];
  of(sessionId: string): TransportEvent[];
  /** Waits for the session's next event of that kind, counting from the `after`-th event of the session. */
  waitFor(sessionId: string, kind: TransportEvent['kind'], after?: number): Promise<TransportEvent>;
}

/**
 * Wires a manager to the real endpoint resolver and WebSocket client and records what it emits.
 * Overrides are applied last, so replacing `emitEvent` would leave `events` empty and make
 * `waitFor` run into its timeout.
 */
export function createRecordingRegistry(
  overrides: Partial<LocalTransportDependencies> = {},
): RecordingRegistry {
  const events: TransportEvent[] = [];
  const manager = createLocalTransportManager({
    resolveEndpoint: (target) => resolveTransportEndpoint(target),
    createWebSocket: createTransportWebSocket,
    scheduleTimeout: scheduleUnrefTimeout,
    emitEvent: (event) => events.push(event),
    ...overrides,
  });
  // Filters anew on each call, so a poll sees events that were added since the previous one.
  const of = (sessionId: string) => events.filter((event) => event.sessionId === sessionId);
  return {
    manager,
    events,
    of,
    // `after` is an index into the session's events of any kind. With `open, message` recorded,
    // waiting for a message from 2 ignores the first echo. An event that is already recorded at or
    // beyond the index matches at once.
    waitFor: async (sessionId, kind, after = 0) => {
      const found = await eventually(
        () =>
          of(sessionId)
            .slice(after)
            .find((event) => event.kind === kind),
        20_000,
        `a "${kind}" event of ${sessionId}`,
      );
      return found as TransportEvent;
    },
  };
}

/** A Unix socket server that does `onConnection` with each connection; its sockets die with it. */
export async function startSocketServer(
  dir: string,
  name: string,
  onConnection: (socket: Socket) => void,
): Promise<{ path: string; server: Server; close(): Promise<void> }> {
  const path = join(dir, name);
  // Tracks the open connections so that `close` can end them; each one removes itself when it
  // closes.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Node throws an `error` event that has no listener, so a connection reset by the client would
    // otherwise bring down the test process.
    socket.on('error', () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return {
    path,
    server,
    close: async () => {
      // Must come before `server.close`, whose callback waits until the last connection has ended;
      // with a silent client it might never run.
      for (const socket of sockets) socket.destroy();
      // `resolve` also receives the error Node passes when the server is not running, so a second
      // `close` call settles instead of rejecting.
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
