/**
 * A page's own events from its session: frames attached, navigated and detached, the main frame's
 * navigations, loads and lifecycle, and the console. The page host's main-frame state is kept here
 * as they change it.
 */
import type { PageFrames } from './page-frames.js';
import { PendingLoads } from './page-loads.js';
import type { PageTitle } from './page-title.js';
import type { NavigationGuards } from './page-navigation-guards.js';
import type { PageSession } from './page-session.js';
import type { ChromiumPageHost } from './chromium-page-host.js';
import { watchConsole } from './page-console.js';

/** The main frame's document as the page host knows it. */
export class MainFrameState {
  url = '';
  loading = false;
  /** False until the first navigation: the blank document a target starts with is not a load. */
  navigated = false;
  /** Loader ids of the main frame's documents since then; lifecycle events of others are stale. */
  readonly loaders = new Set<string>();
  readonly loads = new PendingLoads();
}

export interface PageEventRooms {
  host: Pick<ChromiumPageHost, 'emit' | 'targetId' | 'appUrl'>;
  main: MainFrameState;
  frames: PageFrames;
  guards: NavigationGuards;
  title: PageTitle;
  /** The main frame's document is parsed (before the page hears `dom-ready`). */
  documentReady: () => void;
}

export function watchPageEvents(session: PageSession, rooms: PageEventRooms): void {
  const { host, main, frames, guards, title } = rooms;
  const loadFinished = (loaderId: string) => {
    main.loading = false;
    void title.read().then(() => {
      main.loads.loadFinished(loaderId);
      host.emit('load-finished', undefined);
    });
  };
  session.on('Page.frameAttached', (event) => {
    frames.attached(event.frameId, event.parentFrameId);
  });
  session.on('Page.frameDetached', (event) => {
    if (event.reason === 'swap') return;
    frames.detached(event.frameId);
  });
  session.on('Page.frameRequestedNavigation', (event) => {
    const isMainFrame = event.frameId === host.targetId;
    host.emit('navigation-requested', { url: host.appUrl(event.url), isMainFrame });
    guards.localNavigationRequested(event.frameId, event.url);
  });
  session.on('Page.frameNavigated', (event) => {
    const { frame } = event;
    const url = frame.url + (frame.urlFragment ?? '');
    guards.committed(frame.id, url);
    frames.committed(frame.id, frame.parentId, url);
    if (!frame.parentId) {
      main.url = url;
      if (main.navigated) {
        main.loaders.add(frame.loaderId);
        main.loads.committed(frame.loaderId);
      }
      host.emit('did-navigate', { url: host.appUrl(url) });
    }
  });
  session.on('Page.navigatedWithinDocument', (event) => {
    frames.navigatedWithinDocument(event.frameId, event.url);
    const isMainFrame = event.frameId === host.targetId;
    if (isMainFrame) main.url = event.url;
    host.emit('navigation-start', { url: host.appUrl(event.url), isSameDocument: true, isMainFrame });
  });
  session.on('Page.frameStartedNavigating', (event) => {
    if (event.navigationType === 'sameDocument') return;
    main.navigated = true;
    const isMainFrame = event.frameId === host.targetId;
    host.emit('navigation-start', { url: host.appUrl(event.url), isSameDocument: false, isMainFrame });
  });
  session.on('Page.frameStartedLoading', (event) => {
    if (event.frameId === host.targetId) main.loading = true;
  });
  session.on('Page.frameStoppedLoading', (event) => {
    if (event.frameId !== host.targetId) return;
    main.loading = false;
    host.emit('did-stop-loading', undefined);
  });
  session.on('Page.lifecycleEvent', (event) => {
    if (event.frameId !== host.targetId || !main.navigated || !main.loaders.has(event.loaderId)) return;
    if (event.name === 'DOMContentLoaded') {
      rooms.documentReady();
      host.emit('dom-ready', undefined);
    } else if (event.name === 'load') {
      loadFinished(event.loaderId);
    }
  });
  watchConsole(
    session,
    (message) => host.emit('console-message', message),
    (url) => host.appUrl(url),
  );
}
