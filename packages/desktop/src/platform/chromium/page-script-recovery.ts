/**
 * Recovering a page whose main thread never yields, over the runtime's own session of the page:
 * `Runtime.terminateExecution` is served off the main thread and ends the running script; `Page.crash`
 * ends the renderer process from the browser's side when even that does not help.
 */
import type { EventSource } from '../events.js';
import type { PageHostEvents } from '../page-host.js';
import type { PageSession } from './page-session.js';

function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export async function stopPageScript(
  session: PageSession,
  dismissDialog: () => Promise<unknown>,
  timeoutMs: number,
): Promise<boolean> {
  await session.send('Runtime.terminateExecution').catch(() => undefined);
  // A dialog holds the page's scripts too; a loop of alerts ends with the termination once one closes.
  await dismissDialog().catch(() => undefined);
  const answered = session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
    () => true,
    () => false,
  );
  return within(answered, timeoutMs, false);
}

export async function restartPageRenderer(
  session: PageSession,
  events: EventSource<Pick<PageHostEvents, 'renderer-gone' | 'did-navigate'>>,
  timeoutMs: number,
): Promise<void> {
  const gone = new Promise<void>((resolve) => events.once('renderer-gone', () => resolve()));
  void session.send('Page.crash').catch(() => undefined);
  const deadline = Date.now() + timeoutMs;
  await within(gone, timeoutMs, undefined);
  const committed = new Promise<void>((resolve) => events.once('did-navigate', () => resolve()));
  void session.send('Page.reload', {}).catch(() => undefined);
  await within(committed, Math.max(0, deadline - Date.now()), undefined);
}
