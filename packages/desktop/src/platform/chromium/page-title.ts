import { settleWithin } from '../stop-page-script.js';
import type { PageSession } from './page-session.js';

/** How long a document's own title is waited for before the browser's idea of it is used. */
const TITLE_WAIT_MS = 500;

/** A page's title, told by the document when it can and by the browser when it cannot. */
export class PageTitle {
  private text = '';

  constructor(
    private readonly session: PageSession,
    private readonly updated: (title: string) => void,
  ) {}

  get current(): string {
    return this.text;
  }

  /**
   * The document's title once it has loaded. A dialog opened by the page holds script evaluation
   * until it is closed, so after a short wait the browser's (possibly older) idea of it is used.
   */
  async read(): Promise<void> {
    const fromPage = this.session
      .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then((result) => (typeof result.result.value === 'string' ? result.result.value : undefined))
      .catch(() => undefined);
    const title = await settleWithin(fromPage, TITLE_WAIT_MS, undefined);
    if (typeof title === 'string') {
      this.set(title);
      return;
    }
    try {
      const { targetInfo } = await this.session.connection.send('Target.getTargetInfo', {
        targetId: this.session.targetId,
      });
      this.setFromTarget(targetInfo);
    } catch {
      // page gone
    }
  }

  /** The browser's idea of the title, unless it is only the URL standing in for a missing one. */
  setFromTarget({ title, url }: { title: string; url: string }): void {
    if (title && title !== url && !url.includes(title)) this.set(title);
  }

  private set(title: string): void {
    if (title === this.text) return;
    this.text = title;
    this.updated(title);
  }
}
