// The shell's transport session registry (start-up makes one), wired to the `ws` client, local
// sockets, ssh and the app windows' UI pages.
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import type WebSocket from 'ws';
import type { AppWindow } from '../../platform/app-window.js';
import type { PageHost } from '../../platform/page-host.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import { argumentRecord } from '../../bridge/desktop-commands.js';
import type { DesktopCommandCaller } from '../../bridge/desktop-commands.js';
import { hostContentsFor } from '../../bridge/host-contents.js';
import {
  createLocalTransportManager,
  LOCAL_TRANSPORT_WS_PATH,
  MAX_TRANSPORT_FRAME_BYTES,
} from './local-transport-manager.js';
import type {
  LocalTransportDependencies,
  LocalTransportManager,
  TransportEndpoint,
  TransportEvent,
  TransportSocket,
} from './local-transport-manager.js';
import { createSshConnections } from './ssh-connections.js';
import type { SshConnections } from './ssh-connections.js';
import { createSshEndpoint } from './ssh-endpoint.js';
import type { TransportTarget } from './transport-target.js';

export const TRANSPORT_EVENT_TOPIC = 'local-daemon-transport-event';

/** The socket or pipe endpoint: the WebSocket's connection is the local socket itself. */
export function createLocalSocketEndpoint(path: string): TransportEndpoint {
  return {
    url: `ws://localhost${LOCAL_TRANSPORT_WS_PATH}`,
    createConnection: () => connect(path),
    failureDetail: () => undefined,
  };
}

export interface ResolveEndpointOptions {
  env?: NodeJS.ProcessEnv;
  /** The shared ssh connections per host; without them each ssh session makes its own connection. */
  sshConnections?: SshConnections;
}

export async function resolveTransportEndpoint(
  target: TransportTarget,
  options: ResolveEndpointOptions = {},
): Promise<TransportEndpoint> {
  if (target.transportType !== 'ssh') return createLocalSocketEndpoint(target.transportPath);
  const controlPath = options.sshConnections ? await options.sshConnections.acquire(target) : undefined;
  return createSshEndpoint(target, { env: options.env, ...(controlPath ? { controlPath } : {}) });
}

// Required on the first connection, not at start-up (~30 ms of the windowed start's imports).
const requireModule = createRequire(import.meta.url);
let webSocketClass: typeof WebSocket | undefined;

export function createTransportWebSocket(endpoint: TransportEndpoint): TransportSocket {
  webSocketClass ??= requireModule('ws') as typeof WebSocket;
  return new webSocketClass(endpoint.url, {
    ...(endpoint.createConnection ? { createConnection: endpoint.createConnection } : {}),
    perMessageDeflate: false,
    maxPayload: MAX_TRANSPORT_FRAME_BYTES,
  });
}

export function scheduleUnrefTimeout(action: () => void, ms: number): () => void {
  const timer = setTimeout(action, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/** The UI pages of the app windows (never the popup windows of embedded browsers). */
function uiPages(runtime: DesktopRuntime): PageHost[] {
  return runtime.windows
    .all()
    .filter((window: AppWindow) => window.page.kind === 'window')
    .map((window) => hostContentsFor(window))
    .filter((page): page is PageHost => page !== undefined && !page.isDestroyed());
}

/** Pushes the event to every app window's UI page; a page that went away is skipped. */
export function emitTransportEvent(runtime: DesktopRuntime, event: TransportEvent): void {
  for (const page of uiPages(runtime)) {
    try {
      page.send(TRANSPORT_EVENT_TOPIC, event);
    } catch {
      // delivery is best effort
    }
  }
}

export interface LocalTransport {
  readonly manager: LocalTransportManager;
  /**
   * Closes every session (the quit sequence); no events. Settles once their ssh processes and the
   * shared ssh connections have ended.
   */
  closeAll(): Promise<void>;
}

/** The shell's session registry, with the runtime's app windows as receivers. */
export function createLocalTransport(
  runtime: DesktopRuntime,
  overrides: Partial<LocalTransportDependencies> = {},
): LocalTransport {
  // OpenSSH for Windows cannot share a connection between processes.
  const sshConnections: SshConnections | undefined =
    process.platform === 'win32' ? undefined : createSshConnections();
  const manager = createLocalTransportManager({
    resolveEndpoint: (target) => resolveTransportEndpoint(target, { sshConnections }),
    createWebSocket: createTransportWebSocket,
    scheduleTimeout: scheduleUnrefTimeout,
    emitEvent: (event) => emitTransportEvent(runtime, event),
    eventsDelivered: async () => {
      await Promise.all(uiPages(runtime).map((page) => page.pushesDelivered()));
    },
    ...overrides,
  });
  return {
    manager,
    closeAll: async () => {
      manager.closeAll();
      await Promise.all([manager.endpointsReleased(), sshConnections?.closeAll()]);
    },
  };
}

/** The three transport commands over the given registry. */
export function createLocalTransportCommandHandlers(runtime: DesktopRuntime, manager: LocalTransportManager) {
  const watchedPages = new Set<number>();
  // The sessions of a page end with its document: when the window closes, and when the page reloads or
  // its renderer dies (the next document knows nothing of them), ssh processes included.
  const watchOwner = (contentsId: number) => {
    if (watchedPages.has(contentsId)) return;
    const page = runtime.pages.fromId(contentsId);
    if (!page) {
      // The page went away while its request was under way.
      manager.closeOwnedBy(contentsId);
      return;
    }
    watchedPages.add(contentsId);
    const endSessions = () => manager.closeOwnedBy(contentsId);
    const unsubscribe = [page.on('did-navigate', endSessions), page.on('renderer-gone', endSessions)];
    page.once('destroyed', () => {
      watchedPages.delete(contentsId);
      unsubscribe.forEach((stop) => stop());
      endSessions();
    });
  };
  return {
    open_local_daemon_transport: (args: unknown, caller?: DesktopCommandCaller) => {
      manager.open(args, caller?.contentsId);
      if (caller) watchOwner(caller.contentsId);
    },
    send_local_daemon_transport_message: (args: unknown) => manager.send(args),
    close_local_daemon_transport: (args: unknown) => {
      manager.close(argumentRecord(args).sessionId);
    },
  };
}
