/**
 * Restarting the renderer of a page that stopping its script did not bring back: `Page.crash` ends the
 * renderer process from the browser's side, and the page is reloaded on the same URL.
 */
import type { EventSource } from '../events.js';
import type { PageHostEvents } from '../page-host.js';
import { settleWithin } from '../stop-page-script.js';
import type { PageSession } from './page-session.js';

export async function restartPageRenderer(
  session: PageSession,
  events: EventSource<Pick<PageHostEvents, 'renderer-gone' | 'did-navigate'>>,
  timeoutMs: number,
): Promise<void> {
  const gone = new Promise<void>((resolve) => events.once('renderer-gone', () => resolve()));
  void session.send('Page.crash').catch(() => undefined);
  const deadline = Date.now() + timeoutMs;
  await settleWithin(gone, timeoutMs, undefined);
  const committed = new Promise<void>((resolve) => events.once('did-navigate', () => resolve()));
  void session.send('Page.reload', {}).catch(() => undefined);
  await settleWithin(committed, Math.max(0, deadline - Date.now()), undefined);
}
