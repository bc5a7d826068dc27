import type { PageDialog } from '../page-host.js';
import type { PageSession } from './page-session.js';

/**
 * The JavaScript dialogs of one page, seen through the runtime's own session of it, which enabled
 * the Page domain before the page ran anything: a dialog is never invisible here, even one that
 * opened before any other client of the page was attached.
 */
export class PageDialogs {
  private pending: PageDialog | undefined;

  constructor(
    private readonly session: PageSession,
    private readonly opened: (dialog: PageDialog) => void,
  ) {
    session.on('Page.javascriptDialogOpening', (event) => {
      this.pending = { type: event.type, message: event.message, defaultPrompt: event.defaultPrompt ?? '' };
      opened(this.pending);
    });
    session.on('Page.javascriptDialogClosed', () => {
      this.pending = undefined;
    });
  }

  current(): PageDialog | undefined {
    return this.pending;
  }

  async answer(accept: boolean, promptText?: string): Promise<boolean> {
    if (!this.pending) return false;
    const params = promptText === undefined ? { accept } : { accept, promptText };
    try {
      await this.session.send('Page.handleJavaScriptDialog', params);
    } catch {
      // Another client answered it first, or the page went away with it.
      this.pending = undefined;
      return false;
    }
    this.pending = undefined;
    return true;
  }

  /** The page's document changed or the page is gone: no dialog of it can still be open. */
  reset(): void {
    this.pending = undefined;
  }
}
