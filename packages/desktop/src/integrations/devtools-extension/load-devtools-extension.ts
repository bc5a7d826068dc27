/*
 * Gets a browser extension onto disk and into the running engine: download, signature check,
 * unpack, manifest patch, load. An extension folder that already exists skips the first three
 * steps, so the network is needed only until one install succeeds. The steps throw freely, and the
 * loader turns whatever they throw into a logged warning. Two layers remember state: each loader
 * keeps the promise of its single run, and the module keeps one loader for the process.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserExtensions } from '../../platform/extensions.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import { log } from '../../diagnostics/log.js';
import { verifyCrxPackage } from './crx-package.js';
import {
  DEVTOOLS_EXTENSION_MAX_ENTRIES,
  DEVTOOLS_EXTENSION_MAX_PACKAGE_BYTES,
  DEVTOOLS_EXTENSION_MAX_UNPACKED_BYTES,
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
  /**
   * Replaces the default package size cap when given.
   */
  maxPackageBytes?: number;
}

/**
 * The operation window creation awaits in development runs. It never fails: an offline machine, a
 * refused package or an engine without extensions must still open its window, so every failure
 * becomes a "[DevTools]" warning. The work runs once per loader; later calls share its outcome.
 */
export function createDevToolsExtensionLoader(deps: DevToolsExtensionLoaderDeps): () => Promise<void> {
  let loading: Promise<void> | undefined;
  return () => {
    // The stored promise already has its catch attached, so a failed run is remembered as finished
    // too: later calls resolve at once and do not try again. Callers arriving during the run wait
    // for the same promise.
    loading ??= installAndLoad(deps).catch((error: unknown) => {
      log.warn('[DevTools] could not load the developer tools extension:', error);
    });
    return loading;
  };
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
  const engineVersion = deps.extensions.engineVersion();
  if (!engineVersion) throw new Error('The engine version is not known yet.');
  const packageBytes = await download(
    devToolsExtensionDownloadUrl(settings, engineVersion),
    settings.downloadTimeoutMs,
    deps.maxPackageBytes ?? DEVTOOLS_EXTENSION_MAX_PACKAGE_BYTES,
  );
  const crxPath = `${folder}.crx`;
  await writeFile(crxPath, packageBytes);
  try {
    // The signature and the id are checked before anything is unpacked; a refused package throws
    // here and the extension folder is never created.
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
  // One signal covers the request and the reading of the body, so the limit applies to the whole
  // download and not to each chunk.
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { signal, redirect: 'follow' });
  } catch (error) {
    const reason = signal.aborted ? `no answer within ${timeoutMs} ms` : (error as Error).message;
    throw new Error(`The extension download failed: ${reason}`);
  }
  if (!response.ok || !response.body) {
    // An unread body can hold its connection open, so it is cancelled before the throw.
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
      // The bytes received are counted, whatever length the server announced, and the check comes
      // before the chunk is kept. With a cap of 10, chunks of 6 and 5 bytes make 11 and the second
      // is dropped with the error.
      if (total > maxBytes) throw new Error(`The extension package is larger than ${maxBytes} bytes.`);
      chunks.push(Buffer.from(value));
    }
  } catch (error) {
    // A failure of the cancel itself is swallowed so that it cannot replace the error that ended
    // the download.
    await reader.cancel().catch(() => {});
    if (signal.aborted) throw new Error(`The extension download failed: no answer within ${timeoutMs} ms`);
    throw error;
  }
  return Buffer.concat(chunks);
}

let processLoader: (() => Promise<void>) | undefined;

/** Loads the developer tools extension into the default profile, once per process. */
export function loadDevToolsExtension(runtime: DesktopRuntime): Promise<void> {
  // Only the first call's runtime and environment count; later calls get the same loader whatever
  // they pass. Unusable settings leave `settings` undefined, which the loader treats as turned off
  // after this one warning.
  if (!processLoader) {
    let settings: DevToolsExtensionSettings | undefined;
    try {
      settings = resolveDevToolsExtensionSettings();
    } catch (error) {
      log.warn('[DevTools] the developer tools extension settings are not usable:', error);
    }
    processLoader = createDevToolsExtensionLoader({
      extensions: runtime.extensions,
      userDataDir: runtime.app.getPath('userData'),
      settings,
    });
  }
  return processLoader();
}
