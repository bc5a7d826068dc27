/**
 * Chromium cannot serve a custom URL scheme to CDP, so app-scheme pages live on a made-up https
 * origin under the reserved ".invalid" domain, which never resolves anywhere else:
 * "ombrin-ide://app/path" is "https://app.ombrin-ide.invalid/path" inside the engine. The port only
 * ever shows the app-scheme form.
 */
const SUFFIX = '.invalid';

export interface AppOrigins {
  readonly schemes: ReadonlySet<string>;
  add(scheme: string): void;
  toEngineUrl(url: string): string;
  toAppUrl(url: string): string;
  /** The scheme of an engine URL that belongs to an app scheme, else none. */
  schemeOfEngineUrl(url: string): string | undefined;
}

export function createAppOrigins(): AppOrigins {
  const schemes = new Set<string>();
  const engineHost = (scheme: string, host: string) => `${host}.${scheme}${SUFFIX}`;
  return {
    schemes,
    add: (scheme) => void schemes.add(scheme.toLowerCase()),
    toEngineUrl(url) {
      const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is.exec(url);
      if (!match) return url;
      const scheme = match[1].toLowerCase();
      if (!schemes.has(scheme)) return url;
      const host = match[2].toLowerCase() || 'app';
      const rest = match[3] || '/';
      return `https://${engineHost(scheme, host)}${rest.startsWith('/') ? rest : `/${rest}`}`;
    },
    toAppUrl(url) {
      const match = /^https:\/\/([^/?#]+)(.*)$/is.exec(url);
      if (!match) return url;
      const host = match[1].toLowerCase();
      for (const scheme of schemes) {
        const tail = `.${scheme}${SUFFIX}`;
        if (host.endsWith(tail) && host.length > tail.length) {
          return `${scheme}://${host.slice(0, -tail.length)}${match[2] || '/'}`;
        }
      }
      return url;
    },
    schemeOfEngineUrl(url) {
      const match = /^https:\/\/([^/?#:]+)/i.exec(url);
      if (!match) return undefined;
      const host = match[1].toLowerCase();
      for (const scheme of schemes) if (host.endsWith(`.${scheme}${SUFFIX}`)) return scheme;
      return undefined;
    },
  };
}
