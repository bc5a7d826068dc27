/**
 * Which documents of app windows may use the privileged pieces of the runtime: the page bridge
 * script, `<webview>` guests and the local paths of dropped files. Only the UI page of an app window,
 * while it shows one of its trusted origins (the app origin, and the development server where the
 * shell says so), does; a window that shows anything else is an ordinary web page.
 */
import type { AppOrigins } from './app-origin.js';
import type { ChromiumPageHost } from './chromium-page-host.js';

/** "scheme://host" of a URL (also for the app scheme, whose URLs have no web origin), or none. */
export function originOfUrl(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!match) return undefined;
  return `${match[1].toLowerCase()}://${match[2].toLowerCase()}`;
}

export interface AppPageTrust {
  /** Records a window page's trusted origins (app-scheme form); the app origin when none are given. */
  set(page: ChromiumPageHost, trustedOrigins: readonly string[] | undefined): void;
  /** The trusted origins of a window page, as the engine sees them (for the in-page bootstrap). */
  engineOrigins(page: ChromiumPageHost): string[];
  /** Whether the page is an app window's page that shows a trusted origin now. */
  isTrusted(page: ChromiumPageHost): boolean;
}

export function createAppPageTrust(origins: AppOrigins): AppPageTrust {
  const trusted = new WeakMap<ChromiumPageHost, readonly string[] | undefined>();
  const originsOf = (page: ChromiumPageHost): string[] => {
    const given = trusted.get(page);
    if (given) return given.map((url) => originOfUrl(url)).filter((o): o is string => o !== undefined);
    return [...origins.schemes].map((scheme) => `${scheme}://app`);
  };
  return {
    set: (page, trustedOrigins) => void trusted.set(page, trustedOrigins ? [...trustedOrigins] : undefined),
    engineOrigins: (page) =>
      originsOf(page)
        .map((origin) => originOfUrl(origins.toEngineUrl(`${origin}/`)))
        .filter((o): o is string => o !== undefined),
    isTrusted(page) {
      if (page.kind !== 'window' || page.isDestroyed() || !trusted.has(page)) return false;
      const current = originOfUrl(page.getURL());
      return current !== undefined && originsOf(page).includes(current);
    },
  };
}
