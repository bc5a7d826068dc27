/**
 * A launched engine's browser-level events, routed to the rooms that handle them, and its first
 * commands: target discovery, auto-attach and request interception.
 */
import { log } from '../../diagnostics/log.js';
import type { CdpConnection } from './cdp-connection.js';
import { loadFetchClassesOnce } from './fetch-classes.js';
import type { ChromiumDownloads } from './downloads.js';
import type { LaunchedChromium } from './launch-chromium.js';
import type { PageRegistry } from './page-registry.js';
import { INTERCEPTED_REQUESTS, type RequestInterception } from './request-interception.js';
import type { ChromiumTargets } from './runtime-targets.js';

export interface EngineEventRooms {
  targets: Pick<ChromiumTargets, 'attached' | 'gone' | 'detached'>;
  pages: Pick<PageRegistry, 'ofTarget'>;
  downloads: Pick<ChromiumDownloads, 'willBegin' | 'progress'>;
  interception: Pick<RequestInterception, 'requestPaused'>;
  engineGone: () => void;
}

/** Subscribes the rooms to the browser session's events (those of page sessions are theirs). */
export function routeEngineEvents(connection: CdpConnection, rooms: EngineEventRooms): void {
  connection.onClose(() => rooms.engineGone());
  connection.on('Target.attachedToTarget', (event, sessionId) => {
    if (!sessionId) rooms.targets.attached(event);
  });
  connection.on('Target.targetDestroyed', (event) => rooms.targets.gone(event.targetId));
  connection.on('Target.detachedFromTarget', (event, sessionId) => {
    if (!sessionId) rooms.targets.detached(event);
  });
  connection.on('Target.targetInfoChanged', (event) => {
    const page = rooms.pages.ofTarget(event.targetInfo.targetId);
    if (!page) return;
    page.setTitleOfTarget(event.targetInfo);
    void page.refreshHistory();
  });
  connection.on('Browser.downloadWillBegin', (event, sessionId) => {
    if (!sessionId) rooms.downloads.willBegin(event);
  });
  connection.on('Browser.downloadProgress', (event, sessionId) => {
    if (!sessionId) rooms.downloads.progress(event);
  });
  connection.on('Fetch.requestPaused', (event, sessionId) => {
    if (!sessionId) void rooms.interception.requestPaused(event);
  });
}

/**
 * Sends the engine's first commands and waits until it is up; fails when the engine exits before it
 * answered. `started` gets the engine's product as soon as it is known.
 */
export async function setUpEngine({
  launched,
  executablePath,
  headless,
  started,
}: {
  launched: LaunchedChromium;
  executablePath: string;
  headless: boolean;
  started: (product: string) => void;
}): Promise<void> {
  const { connection } = launched;
  // The first document's answer needs them; the engine's start leaves the process idle meanwhile.
  setImmediate(loadFetchClassesOnce);
  const version = connection.send('Browser.getVersion');
  // Sent with the first command: the engine answers them in order once it is up, with no round
  // trip of ours between them.
  const setUp = Promise.all([
    connection.send('Target.getTargets'),
    connection.send('Target.setDiscoverTargets', { discover: true }),
    connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    }),
    connection.send('Fetch.enable', { patterns: INTERCEPTED_REQUESTS }),
  ]);
  // An engine that dies first fails the start through the race below.
  setUp.catch(() => {});
  const first = await Promise.race([
    version,
    launched.exited.then(() => {
      throw new Error(`Chromium (${executablePath}) exited before it answered.`);
    }),
  ]);
  started(first.product);
  log.info('[chromium] started', {
    product: first.product,
    headless,
    pid: launched.child.pid,
  });
  const [initial] = await setUp;
  // The page Chromium opens at start is not one of ours.
  for (const target of initial.targetInfos) {
    if (target.type === 'page')
      void connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
  }
}
