/**
 * An action that starts a navigation (a click on a link or a submit button, Enter in a form) answers
 * once that navigation has committed, bounded: otherwise the next snapshot still shows the page the
 * action left, and an agent may submit the same form twice.
 */
import { settleWithin } from '../../platform/stop-page-script.js';
import type { AutomationPageAdapter } from './page-adapter.js';

/** How long an action waits for the navigation it started to commit. */
export const ACTION_NAVIGATION_TIMEOUT_MS = 10_000;
/** How long the settling look at the page may take (a page that holds its scripts up). */
const SETTLE_TIMEOUT_MS = 500;

/** What the action's answer says about the navigation it started. */
export interface ActionNavigation {
  url: string;
  /** False when it had not committed within the bound or came to nothing (a download, a 204). */
  committed: boolean;
}

/**
 * Runs `action` and, when the page asked for a main-frame navigation meanwhile (a link, a form, a
 * script run by the input), waits until it commits, the page stops loading without it, the bound
 * passes or `signal` aborts. One look at the page after the action lets a request still on its way
 * arrive; a navigation the page schedules for later (a timer) is not waited for: a timer after input
 * runs only after the next frame, and waiting for it would cost every action a frame.
 */
export async function withNavigationWait<T>(
  page: AutomationPageAdapter,
  action: () => Promise<T>,
  signal: AbortSignal,
  timeoutMs = ACTION_NAVIGATION_TIMEOUT_MS,
): Promise<{ value: T; navigation?: ActionNavigation }> {
  if (!page.onNavigationRequested) return { value: await action() };
  let requested: string | undefined;
  let committed = false;
  let ended: () => void = () => {};
  const done = new Promise<void>((resolve) => (ended = resolve));
  const offs = [
    page.onNavigationRequested((url) => (requested ??= url)),
    page.onNavigated(() => {
      if (requested === undefined) return;
      committed = true;
      ended();
    }),
    page.onStoppedLoading?.(() => {
      if (requested !== undefined) ended();
    }) ?? (() => {}),
  ];
  const abort = () => ended();
  signal.addEventListener('abort', abort, { once: true });
  try {
    const value = await action();
    if (requested === undefined) {
      await settleWithin(
        page.runScript('new Promise((resolve) => setTimeout(resolve, 0))').catch(() => undefined),
        SETTLE_TIMEOUT_MS,
        undefined,
      );
    }
    if (requested === undefined || page.isDestroyed()) return { value };
    if (!committed) await settleWithin(done, timeoutMs, undefined);
    return { value, navigation: { url: requested, committed } };
  } finally {
    signal.removeEventListener('abort', abort);
    for (const off of offs) off();
  }
}
