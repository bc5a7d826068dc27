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
}

/**
 * The navigation guards of a page that the runtime's request interception cannot hold back, and
 * the shell's own navigations, which meet no guard.
 */
export class NavigationGuards {
  /** Engine URLs the shell itself is loading: no navigation guard event for them. */
  private readonly shellNavigations = new Set<string>();
  /** Frame id -> a refused navigation's URL, in case the engine commits it anyway. */
  private readonly refusedCommits = new Map<string, string>();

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
   * for them; a refused one is stopped, and should it commit all the same, undone at once.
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
    this.refusedCommits.set(frameId, engineUrl);
    void page.session.send('Page.stopLoading').catch(() => {});
  }

  /** A frame committed a document: a refused one is undone. */
  committed(frameId: string, engineUrl: string): void {
    if (this.refusedCommits.get(frameId) !== engineUrl) return;
    this.refusedCommits.delete(frameId);
    void this.undoRefusedCommit(frameId);
  }

  private async undoRefusedCommit(frameId: string): Promise<void> {
    try {
      if (frameId !== this.page.targetId) {
        await this.page.session.send('Page.navigate', { url: 'about:blank', frameId });
        return;
      }
      await this.page.history.undoLast();
    } catch {
      // the page went away
    }
  }
}
