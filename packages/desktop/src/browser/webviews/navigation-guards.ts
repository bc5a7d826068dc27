/**
 * Keeps a guest page or popup on the addresses a guest may load: a refused main-frame navigation,
 * sub-frame navigation or server redirect is cancelled silently and the page stays where it is.
 */
import type { Unsubscribe } from '../../platform/events.js';
import type { NavigationRequestEvent, PageHost } from '../../platform/page-host.js';
import { isAllowedBrowserWebviewUrl } from './allowed-guest-url.js';

const GUARDED_EVENTS = ['will-navigate', 'will-frame-navigate', 'will-redirect'] as const;

export function registerBrowserWebviewNavigationGuards(page: Pick<PageHost, 'on'>): Unsubscribe {
  const guard = (event: NavigationRequestEvent): void => {
    if (!isAllowedBrowserWebviewUrl(event.url)) event.preventDefault();
  };
  const removers = GUARDED_EVENTS.map((name) => page.on(name, guard));
  return () => {
    for (const remove of removers) remove();
  };
}
