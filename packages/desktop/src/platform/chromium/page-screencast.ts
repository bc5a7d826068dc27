/*
 * Passes the engine's PNG screencast frames on to the subscribers of one page. The first
 * subscriber starts the engine's screencast and the last one to leave stops it, with
 * `screencasting` keeping a second start or stop from being sent.
 */
import type { CapturedImage } from '../page-host.js';
import { pngImage } from './cdp-values.js';
import type { PageSession } from './page-session.js';

/** A page's frame subscribers; the engine's screencast runs while there is one. */
export class PageScreencast {
  private readonly listeners = new Set<(frame: CapturedImage) => void>();
  private screencasting = false;

  constructor(
    private readonly session: PageSession,
    private readonly destroyed: () => boolean,
  ) {
    session.on('Page.screencastFrame', (event) => {
      // The engine holds back further frames while earlier ones go unacknowledged, so the ack is
      // sent before the listeners run.
      void this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
      this.deliver(pngImage(event.data));
    });
  }

  get subscribed(): boolean {
    return this.listeners.size > 0;
  }

  subscribe(listener: (frame: CapturedImage) => void): () => void {
    if (this.destroyed()) return () => {};
    // A new wrapper per call keeps subscriptions apart: one function subscribed twice gets each
    // frame twice, and each unsubscribe removes one entry.
    const entry = (frame: CapturedImage) => listener(frame);
    this.listeners.add(entry);
    if (!this.screencasting) {
      this.screencasting = true;
      void this.session.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 }).catch(() => {
        // Lets the next subscriber try the start again.
        this.screencasting = false;
      });
    }
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0 && this.screencasting) {
        this.screencasting = false;
        if (!this.destroyed()) void this.session.send('Page.stopScreencast').catch(() => {});
      }
    };
  }

  deliver(frame: CapturedImage): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(frame);
      } catch {
        // one subscriber's fault is its own
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
