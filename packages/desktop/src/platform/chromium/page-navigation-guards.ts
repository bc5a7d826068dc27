import type { NavigationRequestEvent, PageHostEvents } from '../page-host.js';
import { cancellable } from '../emitter.js';
import type { PageHistory } from './page-history.js';
import type { PageSession } from './page-session.js';

export interface GuardedPage {
  readonly session: PageSession;
  readonly targetId: string;
  readonly history: PageHistory;
  listenerCount(event: keyof PageHostEvents): number;
  emit<K extends keyof PageHostEvents>(event: K, payload: PageHostEvents[K]): void;
  appUrl(engineUrl: string): string;
  /** The engine URL a frame of the current document shows, or none for a frame not known. */
  frameUrl(frameId: string): string | undefined;
}

/** Addresses the shell can send a frame back to; anything else goes to the blank page. */
const RETURNABLE = /^(?:https?:|about:blank$)/i;

/**
 * The navigation guards of a page that the runtime's request interception cannot hold back, and
 * the shell's own navigations, which meet no guard.
 */
export class NavigationGuards {
  /** Engine URLs the shell itself is loading: no navigation guard event for them. */
  private readonly shellNavigations = new Set<string>();
  /** Frame id -> a refused navigation's URL and where the frame goes back to, should it commit anyway. */
  private readonly refusedCommits = new Map<string, { url: string; returnTo: string }>();

  constructor(private readonly page: GuardedPage) {}

  shellNavigationStarts(engineUrl: string): void {
    this.shellNavigations.add(engineUrl);
  }

  shellNavigationFailed(engineUrl: string): void {
    this.shellNavigations.delete(engineUrl);
  }

  /** The runtime's Fetch interception met a navigation of one of this page's frames. */
  isShellNavigation(engineUrl: string, isMainFrame: boolean): boolean {
    if (!isMainFrame || !this.shellNavigations.has(engineUrl)) return false;
    this.shellNavigations.delete(engineUrl);
    return true;
  }

  /**
   * Navigations that never reach the network (data:, blob:, file:, ...) cannot be held back by the
   * request interception that guards the others. They are offered to the guards when the page asks
   * for them. A refused one of the main frame is stopped. A refused one of a sub-frame is replaced
   * at once by a navigation of that frame back to what it showed (stopping the page would stop
   * every frame's load, the page's own load event with them). Should the engine commit a refused
   * document all the same, it is undone the same way: a sub-frame always ends on its page before.
   */
  localNavigationRequested(frameId: string, engineUrl: string): void {
    if (/^https?:/i.test(engineUrl)) return;
    const { page } = this;
    const isMainFrame = frameId === page.targetId;
    const kind = isMainFrame ? 'will-navigate' : 'will-frame-navigate';
    if (page.listenerCount(kind) === 0) return;
    const navigation: NavigationRequestEvent = cancellable({ url: page.appUrl(engineUrl), isMainFrame });
    page.emit(kind, navigation);
    if (!navigation.defaultPrevented) return;
    const previous = page.frameUrl(frameId) ?? '';
    const returnTo = RETURNABLE.test(previous) ? previous : 'about:blank';
    this.refusedCommits.set(frameId, { url: engineUrl, returnTo });
    if (isMainFrame) void page.session.send('Page.stopLoading').catch(() => {});
    else void page.session.send('Page.navigate', { url: returnTo, frameId }).catch(() => {});
  }

  /** A frame committed a document: a refused one is undone. */
  committed(frameId: string, engineUrl: string): void {
    const refused = this.refusedCommits.get(frameId);
    if (refused?.url !== engineUrl) return;
    this.refusedCommits.delete(frameId);
    void this.undoRefusedCommit(frameId, refused.returnTo);
  }

  private async undoRefusedCommit(frameId: string, returnTo: string): Promise<void> {
    try {
      if (frameId !== this.page.targetId) {
        await this.page.session.send('Page.navigate', { url: returnTo, frameId });
        return;
      }
      await this.page.history.undoLast();
    } catch {
      // the page went away
    }
  }
}
