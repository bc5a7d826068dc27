import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserExtensions } from '../../platform/extensions.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import { log } from '../../diagnostics/log.js';
import { verifyCrxPackage } from './crx-package.js';
import {
  DEVTOOLS_EXTENSION_MAX_ENTRIES,
  DEVTOOLS_EXTENSION_MAX_PACKAGE_BYTES,
  DEVTOOLS_EXTENSION_MAX_UNPACKED_BYTES,
  DEVTOOLS_EXTENSION_RETRY_AFTER_MS,
  devToolsExtensionDownloadUrl,
  resolveDevToolsExtensionSettings,
  type DevToolsExtensionSettings,
} from './devtools-extension-settings.js';
import { patchedManifest, readExtensionManifest, writeExtensionManifest } from './extension-manifest.js';
import { unpackArchive } from './unpack-extension.js';

export interface DevToolsExtensionLoaderDeps {
  extensions: BrowserExtensions;
  userDataDir: string;
  /** None: the extension is turned off. */
  settings: DevToolsExtensionSettings | undefined;
  maxPackageBytes?: number;
  /** Clock in milliseconds, for the pause after a failed download. */
  now?: () => number;
}

/**
 * The operation a development run starts once its first window is up; no window waits for it. It
 * never fails: an offline machine, a refused package or an engine without extensions is one short
 * "[DevTools]" warning line, without a stack. The work runs once per loader; later calls share its
 * outcome.
 */
export function createDevToolsExtensionLoader(deps: DevToolsExtensionLoaderDeps): () => Promise<void> {
  let loading: Promise<void> | undefined;
  return () => {
    loading ??= installAndLoad(deps).catch((error: unknown) => {
      log.warn('[DevTools] could not load the developer tools extension:', messageOf(error));
    });
    return loading;
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where a failed download is remembered, beside the extension's folder. */
function failedDownloadFile(folder: string): string {
  return `${folder}.download-failed.json`;
}

/** The time of a failed download less than a day ago (by `now`), or none. */
async function recentFailedDownload(folder: string, now: number): Promise<number | undefined> {
  let failedAt: unknown;
  try {
    failedAt = (JSON.parse(await readFile(failedDownloadFile(folder), 'utf8')) as { failedAt?: unknown })
      .failedAt;
  } catch {
    return undefined;
  }
  // A time ahead of the clock (the clock was set back) does not hold the next attempt off.
  if (typeof failedAt !== 'number' || failedAt > now) return undefined;
  return now - failedAt < DEVTOOLS_EXTENSION_RETRY_AFTER_MS ? failedAt : undefined;
}

async function installAndLoad(deps: DevToolsExtensionLoaderDeps): Promise<void> {
  const { settings } = deps;
  if (!settings) return;
  const extensionsDir = join(deps.userDataDir, 'extensions');
  const folder = join(extensionsDir, settings.extensionId);
  // The folder's existence alone means "installed". That holds because unpackArchive renames its
  // temporary folder into place only after every entry is written. No version is compared, so an
  // installed copy stays until its folder is deleted.
  if (!existsSync(folder)) await install(deps, settings, extensionsDir, folder);

  // This runs for an existing folder too, but patchedManifest answers none once the hook script is
  // listed, so the file is rewritten only when needed. It has to come before loadUnpacked, which
  // is handed the folder and not the manifest.
  const manifest = await readExtensionManifest(folder);
  const patched = patchedManifest(manifest);
  if (patched) {
    await writeExtensionManifest(folder, patched);
    log.info(`[DevTools] patched the content scripts of version ${String(manifest.version)}`);
  }
  const loaded = await deps.extensions.loadUnpacked(folder, { allowFileAccess: true });
  if (loaded === 'unsupported') {
    log.warn('[DevTools] this runtime cannot load browser extensions; the inspector is not available');
    return;
  }
  log.info(`[DevTools] Loaded: ${String(manifest.name)}`);
}

async function install(
  deps: DevToolsExtensionLoaderDeps,
  settings: DevToolsExtensionSettings,
  extensionsDir: string,
  folder: string,
): Promise<void> {
  await mkdir(extensionsDir, { recursive: true });
  const now = deps.now ?? Date.now;
  const failedAt = await recentFailedDownload(folder, now());
  if (failedAt !== undefined) {
    const next = new Date(failedAt + DEVTOOLS_EXTENSION_RETRY_AFTER_MS).toISOString();
    throw new Error(
      `its download failed at ${new Date(failedAt).toISOString()}; no new attempt before ${next}`,
    );
  }
  const engineVersion = deps.extensions.engineVersion();
  if (!engineVersion) throw new Error('The engine version is not known yet.');
  let packageBytes: Buffer;
  try {
    packageBytes = await download(
      devToolsExtensionDownloadUrl(settings, engineVersion),
      settings.downloadTimeoutMs,
      deps.maxPackageBytes ?? DEVTOOLS_EXTENSION_MAX_PACKAGE_BYTES,
    );
  } catch (error) {
    await writeFile(failedDownloadFile(folder), `${JSON.stringify({ failedAt: now() })}\n`).catch(() => {});
    throw error;
  }
  await rm(failedDownloadFile(folder), { force: true });
  const crxPath = `${folder}.crx`;
  await writeFile(crxPath, packageBytes);
  try {
    const { archive } = verifyCrxPackage(packageBytes, settings.extensionId);
    await unpackArchive(archive, folder, {
      maxEntries: DEVTOOLS_EXTENSION_MAX_ENTRIES,
      maxUnpackedBytes: DEVTOOLS_EXTENSION_MAX_UNPACKED_BYTES,
    });
  } finally {
    await rm(crxPath, { force: true });
  }
}

/** The body of `url` (redirects followed), within the time-out and the size cap. */
async function download(url: string, timeoutMs: number, maxBytes: number): Promise<Buffer> {
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { signal, redirect: 'follow' });
  } catch (error) {
    // fetch's own message is only "fetch failed"; the cause names the system error.
    const code = codeOf((error as { cause?: unknown }).cause);
    const reason = signal.aborted
      ? `no answer within ${timeoutMs} ms`
      : `${messageOf(error)}${code ? ` (${code})` : ''}`;
    throw new Error(`The extension download failed: ${reason}`);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new Error(`The extension download failed with HTTP ${response.status}.`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) throw new Error(`The extension package is larger than ${maxBytes} bytes.`);
      chunks.push(Buffer.from(value));
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    if (signal.aborted) throw new Error(`The extension download failed: no answer within ${timeoutMs} ms`);
    throw error;
  }
  return Buffer.concat(chunks);
}

function codeOf(value: unknown): string | undefined {
  const code = typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Loads the developer tools extension into the default profile; the bootstrap calls it once, after
 * the first window. That window's page is already up by then: its inspector hook works from that
 * page's next load on, and in every window opened later.
 */
export function loadDevToolsExtension(
  runtime: DesktopRuntime,
  env: Record<string, string | undefined> = process.env,
): Promise<void> {
  let settings: DevToolsExtensionSettings | undefined;
  try {
    settings = resolveDevToolsExtensionSettings(env);
  } catch (error) {
    log.warn('[DevTools] the developer tools extension settings are not usable:', error);
  }
  return createDevToolsExtensionLoader({
    extensions: runtime.extensions,
    userDataDir: runtime.app.getPath('userData'),
    settings,
  })();
}
