/**
 * Keeps a guest page or popup on the addresses a guest may load: a refused main-frame navigation,
 * sub-frame navigation or server redirect is cancelled silently and the page stays where it is.
 * Sub-frames may also show documents of the page itself (`srcdoc` frames, blank frames the page
 * writes into): refusing those would stop the page's load for good.
 */
import type { Unsubscribe } from '../../platform/events.js';
import type { NavigationRequestEvent, PageHost } from '../../platform/page-host.js';
import { isAllowedBrowserWebviewUrl } from './allowed-guest-url.js';

const GUARDED_EVENTS = ['will-navigate', 'will-frame-navigate', 'will-redirect'] as const;

/** `about:srcdoc` and `about:blank` (with a query or fragment too): the page's own documents. */
export function isPageOwnFrameUrl(url: string): boolean {
  return /^about:(?:srcdoc|blank)(?:[?#]|$)/i.test(url);
}

export function registerBrowserWebviewNavigationGuards(page: Pick<PageHost, 'on'>): Unsubscribe {
  const guard = (event: NavigationRequestEvent): void => {
    if (!event.isMainFrame && isPageOwnFrameUrl(event.url)) return;
    if (!isAllowedBrowserWebviewUrl(event.url)) event.preventDefault();
  };
  const removers = GUARDED_EVENTS.map((name) => page.on(name, guard));
  return () => {
    for (const remove of removers) remove();
  };
}
