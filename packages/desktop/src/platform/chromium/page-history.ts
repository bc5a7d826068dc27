import type { Protocol } from 'devtools-protocol';
import { isAppWindowPlaceholder } from './app-window-launch.js';
import type { PageSession } from './page-session.js';

/**
 * A page's session history. The engine's is asked for asynchronously; the runtime refreshes a copy
 * after navigations so that `canGoBack`/`canGoForward` can answer at once.
 */
export class PageHistory {
  private state: { index: number; length: number } = { index: 0, length: 1 };

  constructor(private readonly session: PageSession) {}

  entries(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    return this.session.send('Page.getNavigationHistory');
  }

  async refresh(): Promise<void> {
    try {
      const history = await this.entries();
      // A target starts on a blank document of its own (an app window on its placeholder), which a page
      // shown from its first address never had.
      const first = history.entries[0]?.url ?? '';
      const blankStart = first === 'about:blank' || isAppWindowPlaceholder(first);
      const skip = history.entries.length > 1 && blankStart ? 1 : 0;
      this.state = { index: history.currentIndex - skip, length: history.entries.length - skip };
    } catch {
      // page gone
    }
  }

  canGoBack(): boolean {
    return this.state.index > 0;
  }

  canGoForward(): boolean {
    return this.state.index < this.state.length - 1;
  }

  goToOffset(offset: number): void {
    void (async () => {
      const history = await this.entries();
      const entry = history.entries[history.currentIndex + offset];
      if (entry) await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    })().catch(() => {});
  }

  /** Back to the entry before the current one, or a blank document when there is none. */
  async undoLast(): Promise<void> {
    const history = await this.entries();
    const previous = history.entries[history.currentIndex - 1];
    if (previous) await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    else await this.session.send('Page.navigate', { url: 'about:blank' });
  }
}
