/**
 * An app window shows the UI page and nothing else: a link or a script (a cross-site frame of the UI
 * included) that would take the window to another origin is cancelled, and a web link opens in the
 * user's browser instead, as desktop apps do. The document of another origin would otherwise sit where
 * the UI page was, inside the shell's own window.
 */
import { log } from '../diagnostics/log.js';
import type { Unsubscribe } from '../platform/index.js';

type NavigationListener = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => void;

export interface NavigatingPage {
  on(event: 'will-navigate' | 'will-redirect', listener: NavigationListener): Unsubscribe;
}

/** "scheme://host" of a URL, also for schemes that have no web origin; none for what is not a URL. */
function originOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  return match ? `${match[1].toLowerCase()}://${match[2].toLowerCase()}` : undefined;
}

export function setupAppOriginNavigation(
  window: { readonly page: NavigatingPage },
  options: { trustedOrigins: readonly string[]; openExternal: (url: string) => Promise<void> },
): void {
  const trusted = options.trustedOrigins.map(originOf).filter((o): o is string => o !== undefined);
  const guard: NavigationListener = (event) => {
    if (!event.isMainFrame) return;
    const origin = originOf(event.url);
    if (origin && trusted.includes(origin)) return;
    event.preventDefault();
    if (!/^https?:\/\//i.test(event.url)) return;
    options.openExternal(event.url).catch((error: unknown) => {
      log.warn('[window] a link leaving the app could not be opened externally', { error: String(error) });
    });
  };
  window.page.on('will-navigate', guard);
  window.page.on('will-redirect', guard);
}
