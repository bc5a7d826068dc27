/**
 * Settings of the developer-tools extension that development runs load: the UI framework's
 * inspector, fetched from the browser vendor's extension update service.
 */

/** The inspector's store id. */
export const DEVTOOLS_EXTENSION_ID = 'fmkadmapgofadopljbjfkapdkoienihi';

/** The vendor's update service; it redirects to the package of an id for an engine version. */
export const DEVTOOLS_EXTENSION_UPDATE_URL = 'https://clients2.google.com/service/update2/crx';

/** Environment overrides (tests, mirrors); "off" as the update URL turns the extension off. */
export const DEVTOOLS_EXTENSION_UPDATE_URL_ENV = 'OMBRIN_DEVTOOLS_EXTENSION_UPDATE_URL';
export const DEVTOOLS_EXTENSION_ID_ENV = 'OMBRIN_DEVTOOLS_EXTENSION_ID';

export const DEVTOOLS_EXTENSION_DOWNLOAD_TIMEOUT_MS = 30_000;
/** After a failed download (offline, a resolver or host that never answers) no new attempt for a day. */
export const DEVTOOLS_EXTENSION_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;
export const DEVTOOLS_EXTENSION_MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
/** Caps of the unpacked extension: the inspector is a few MiB in a few hundred files. */
export const DEVTOOLS_EXTENSION_MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
export const DEVTOOLS_EXTENSION_MAX_ENTRIES = 10_000;

/** Scripts of the inspector that its content scripts must name (see extension-manifest.ts). */
export const DEVTOOLS_EXTENSION_SCRIPTS = {
  proxy: 'build/proxy.js',
  installHook: 'build/installHook.js',
  hookSettingsInjector: 'build/hookSettingsInjector.js',
  fileFetcher: 'build/fileFetcher.js',
} as const;

export interface DevToolsExtensionSettings {
  extensionId: string;
  updateUrl: string;
  downloadTimeoutMs: number;
}

/** The settings in force, or none when the extension is turned off. Rejects ids and URLs of no use. */
export function resolveDevToolsExtensionSettings(
  env: Record<string, string | undefined> = process.env,
): DevToolsExtensionSettings | undefined {
  const rawUrl = env[DEVTOOLS_EXTENSION_UPDATE_URL_ENV]?.trim() || DEVTOOLS_EXTENSION_UPDATE_URL;
  if (rawUrl === 'off') return undefined;
  const url = new URL(rawUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The developer tools extension update URL must be http or https, not ${url.protocol}`);
  }
  const extensionId = env[DEVTOOLS_EXTENSION_ID_ENV]?.trim() || DEVTOOLS_EXTENSION_ID;
  if (!/^[a-p]{32}$/.test(extensionId)) {
    throw new Error(`The developer tools extension id "${extensionId}" is not 32 letters from a to p.`);
  }
  return {
    extensionId,
    updateUrl: url.toString(),
    downloadTimeoutMs: DEVTOOLS_EXTENSION_DOWNLOAD_TIMEOUT_MS,
  };
}

/** The address that redirects to the extension's package for that engine version. */
export function devToolsExtensionDownloadUrl(
  settings: DevToolsExtensionSettings,
  engineVersion: string,
): string {
  const url = new URL(settings.updateUrl);
  url.searchParams.set('response', 'redirect');
  url.searchParams.set('prodversion', engineVersion);
  url.searchParams.set('acceptformat', 'crx2,crx3');
  url.searchParams.set('x', `id=${settings.extensionId}&uc`);
  return url.toString();
}

/** Whether development runs load the extension at all (unusable settings count as off). */
export function devToolsExtensionTurnedOn(env: Record<string, string | undefined> = process.env): boolean {
  try {
    return resolveDevToolsExtensionSettings(env) !== undefined;
  } catch {
    return false;
  }
}
