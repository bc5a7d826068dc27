// The transport session registry: sessions between the UI page and daemons, their state machine and
// the events they report. Runs without the platform: the connection, the timer and the event
// delivery are given as dependencies.
import type { Duplex } from 'node:stream';
import {
  decodeStrictBase64,
  describeTransportTarget,
  parseTransportOpenRequest,
  readSessionId,
} from './transport-target.js';
import type { TransportTarget } from './transport-target.js';
import { createRelayBudget } from './relay-budget.js';
import type { RelayMember } from './relay-budget.js';

export const LOCAL_TRANSPORT_SETUP_TIMEOUT_MS = 30_000;
export const LOCAL_TRANSPORT_WS_PATH = '/ws';
/**
 * The largest frame relayed from a daemon. Its base64 text travels to every UI page as one push, which
 * must stay within what one message to a page may hold; a larger frame ends the session with an
 * "error" event naming this limit, then its "close". The relay budget counts frames once they are
 * received, so a frame may be this large whatever the budget.
 */
export const MAX_TRANSPORT_FRAME_BYTES = 100 * 1024 * 1024;

export type TransportEvent =
  | { sessionId: string; kind: 'open' }
  | { sessionId: string; kind: 'message'; binaryBase64: string }
  | { sessionId: string; kind: 'close'; code: number; reason: string }
  | { sessionId: string; kind: 'error'; error: string };

export interface TransportEndpoint {
  /** The WebSocket URL; its path is the daemon's endpoint path. */
  url: string;
  /** Carries the WebSocket over this stream (Unix socket, named pipe, ssh) instead of TCP to the URL. */
  createConnection?: () => Duplex;
  /** Releases what the endpoint holds (an ssh process); runs at most once; settles once released. */
  close?: () => void | Promise<void>;
  /** What went wrong underneath the connection (ssh's own words), when anything did. */
  failureDetail: () => string | undefined;
}

/** The part of a WebSocket client the registry uses (the `ws` client's shape). */
export interface TransportSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  send(data: string | Buffer, options: { binary: boolean }, callback: (error?: Error) => void): void;
  close(): void;
  terminate(): void;
  pause(): void;
  resume(): void;
}

const CONNECTING = 0;
const OPEN = 1;

export interface LocalTransportDependencies {
  resolveEndpoint: (target: TransportTarget) => Promise<TransportEndpoint>;
  createWebSocket: (endpoint: TransportEndpoint) => TransportSocket;
  /** Runs the action after `ms`; answers its cancel action. Must not keep the process alive. */
  scheduleTimeout: (action: () => void, ms: number) => () => void;
  emitEvent: (event: TransportEvent) => void;
  /**
   * Resolves once every event emitted so far has reached the pages; with it, the sessions share one
   * relay budget (relay-budget.ts); without it, relay is unpaced.
   */
  eventsDelivered?: () => Promise<void>;
}

type SessionState = 'opening' | 'open' | 'closed';

interface Session {
  id: string;
  target: TransportTarget;
  /** The page that opened the session, when known. */
  owner: number | undefined;
  state: SessionState;
  socket: TransportSocket | undefined;
  closeEndpoint: (() => void) | undefined;
  cancelDeadline: () => void;
  relay: RelayMember | undefined;
}

export interface LocalTransportManager {
  /** Registers the session and starts connecting; the outcome arrives as events. */
  open(request: unknown, owner?: number): void;
  /** Resolves once the frame is written. */
  send(request: unknown): Promise<void>;
  close(sessionId: unknown): void;
  closeAll(): void;
  /** Closes the sessions that the page opened (it is gone). */
  closeOwnedBy(owner: number): void;
  /** Ids of the registered sessions. */
  sessionIds(): string[];
  /** Settles once what the closed sessions' endpoints held is released (their ssh processes ended). */
  endpointsReleased(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * How the client reports a connection that the peer ended before answering the upgrade (a hang-up
 * while reading, a broken pipe while writing the request): the daemon closed the connection, which
 * is a close and not a failure to connect.
 */
function endedBeforeAnswer(error: unknown): boolean {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

export function createLocalTransportManager(deps: LocalTransportDependencies): LocalTransportManager {
  const sessions = new Map<string, Session>();
  const releasing = new Set<Promise<void>>();
  const budget = deps.eventsDelivered ? createRelayBudget({ delivered: deps.eventsDelivered }) : undefined;
  const isCurrent = (session: Session) => session.state !== 'closed' && sessions.get(session.id) === session;

  function dispose(session: Session): void {
    if (session.state === 'closed') return;
    session.state = 'closed';
    try {
      session.cancelDeadline();
    } catch {
      // the deadline is void either way
    }
    session.cancelDeadline = () => {};
    if (sessions.get(session.id) === session) sessions.delete(session.id);
    session.relay?.leave();
    const { socket } = session;
    try {
      if (socket?.readyState === CONNECTING) socket.terminate();
      else if (socket?.readyState === OPEN) socket.close();
    } catch {
      // closing is best effort
    }
    try {
      session.closeEndpoint?.();
    } catch {
      // closing is best effort
    }
  }

  function failOpening(session: Session, message: string): void {
    if (!isCurrent(session) || session.state !== 'opening') return;
    dispose(session);
    deps.emitEvent({ sessionId: session.id, kind: 'error', error: message });
  }

  async function connect(session: Session): Promise<void> {
    const description = describeTransportTarget(session.target);
    const failedToConnect = (detail: string) => `Failed to connect to ${description}: ${detail}`;
    let endpoint: TransportEndpoint;
    try {
      endpoint = await deps.resolveEndpoint(session.target);
    } catch (error) {
      failOpening(session, failedToConnect(messageOf(error)));
      return;
    }
    let endpointClosed = false;
    const closeEndpoint = () => {
      if (endpointClosed) return;
      endpointClosed = true;
      const released = endpoint.close?.();
      if (released instanceof Promise) {
        const tracked = released.catch(() => undefined).finally(() => releasing.delete(tracked));
        releasing.add(tracked);
      }
    };
    if (!isCurrent(session) || session.state !== 'opening') {
      try {
        closeEndpoint();
      } catch {
        // nobody waits for it any more
      }
      return;
    }
    session.closeEndpoint = closeEndpoint;
    let socket: TransportSocket;
    try {
      socket = deps.createWebSocket(endpoint);
    } catch (error) {
      failOpening(session, failedToConnect(messageOf(error)));
      return;
    }
    session.socket = socket;
    const withDetail = (text: string) => {
      const detail = endpoint.failureDetail();
      return detail ? `${text}: ${detail}` : text;
    };
    const closedBeforeReady = () => `${withDetail(`${description} closed before the session became ready`)}.`;

    socket.on('open', () => {
      if (!isCurrent(session) || session.state !== 'opening') return;
      session.cancelDeadline();
      session.cancelDeadline = () => {};
      session.state = 'open';
      session.relay = budget?.join(
        () => {
          if (isCurrent(session)) socket.resume();
        },
        () => socket.pause(),
      );
      deps.emitEvent({ sessionId: session.id, kind: 'open' });
    });

    socket.on('message', (data) => {
      if (!isCurrent(session) || session.state !== 'open') return;
      deps.emitEvent({ sessionId: session.id, kind: 'message', binaryBase64: data.toString('base64') });
      if (session.relay?.account(data.length)) socket.pause();
    });

    socket.on('close', (code, reason) => {
      if (!isCurrent(session)) return;
      if (session.state === 'opening') {
        failOpening(session, closedBeforeReady());
        return;
      }
      dispose(session);
      deps.emitEvent({ sessionId: session.id, kind: 'close', code, reason: reason.toString('utf8') });
    });

    socket.on('error', (error) => {
      if (!isCurrent(session)) return;
      if (session.state === 'opening' && endedBeforeAnswer(error)) {
        failOpening(session, closedBeforeReady());
        return;
      }
      const detail =
        (error as NodeJS.ErrnoException).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
          ? `The daemon sent a frame larger than ${MAX_TRANSPORT_FRAME_BYTES} bytes, which cannot be relayed to the page; the session is closed.`
          : withDetail(messageOf(error));
      if (session.state === 'opening') failOpening(session, failedToConnect(detail));
      else deps.emitEvent({ sessionId: session.id, kind: 'error', error: detail });
    });
  }

  return {
    open(request, owner) {
      const { sessionId, target } = parseTransportOpenRequest(request);
      if (sessions.has(sessionId)) throw new Error(`Local transport session already exists: ${sessionId}`);
      const session: Session = {
        id: sessionId,
        target,
        owner,
        state: 'opening',
        socket: undefined,
        closeEndpoint: undefined,
        cancelDeadline: () => {},
        relay: undefined,
      };
      sessions.set(sessionId, session);
      session.cancelDeadline = deps.scheduleTimeout(
        () =>
          failOpening(session, `Connection to ${describeTransportTarget(target)} timed out during setup.`),
        LOCAL_TRANSPORT_SETUP_TIMEOUT_MS,
      );
      void connect(session);
    },

    async send(request) {
      const record =
        typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
      const sessionId = readSessionId(record.sessionId);
      const session = sessions.get(sessionId);
      if (!session) throw new Error(`Local transport session not found: ${sessionId}`);
      const socket = session.socket;
      if (session.state !== 'open' || socket?.readyState !== OPEN) {
        throw new Error(
          session.state === 'opening'
            ? 'Local transport session is not open yet.'
            : 'Local transport session is closed.',
        );
      }
      let frame: { data: string | Buffer; binary: boolean } | undefined;
      if (typeof record.text === 'string') frame = { data: record.text, binary: false };
      else if (typeof record.binaryBase64 === 'string') {
        const bytes = decodeStrictBase64(record.binaryBase64);
        if (bytes) frame = { data: bytes, binary: true };
      }
      if (!frame) throw new Error('Local transport send requires text or binary payload.');
      const { data, binary } = frame;
      await new Promise<void>((resolve, reject) => {
        try {
          socket.send(data, { binary }, (error) => (error ? reject(error) : resolve()));
        } catch (error) {
          reject(error as Error);
        }
      }).catch((error: unknown) => {
        throw new Error(`Local transport write failed: ${messageOf(error)}`);
      });
    },

    close(sessionId) {
      const session = sessions.get(readSessionId(sessionId));
      if (session) dispose(session);
    },

    closeAll() {
      for (const session of [...sessions.values()]) dispose(session);
    },

    closeOwnedBy(owner) {
      for (const session of [...sessions.values()]) if (session.owner === owner) dispose(session);
    },

    sessionIds: () => [...sessions.keys()],

    endpointsReleased: async () => {
      await Promise.all(releasing);
    },
  };
}
