/**
 * Downloads of the in-app browser: saved without asking, size-capped, in a folder of the browser's
 * own under the user data directory, and reported in the answer of the command that started them.
 */
import { join } from 'node:path';
import { log } from '../../diagnostics/log.js';
import type { DownloadState, PageDownload } from '../../platform/guests.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import { VALLIX_BROWSER_PROFILE_PARTITION } from '../../bridge/dom/page-values.js';

export const BROWSER_DOWNLOADS_FOLDER = 'browser-downloads';
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
export const MAX_DOWNLOADS_FOLDER_BYTES = 2 * 1024 * 1024 * 1024;
/** How long a command waits for a download it started to finish before answering. */
export const DOWNLOAD_WAIT_MS = 30_000;
/** Downloads reported in one answer; later ones are saved but not listed. */
export const MAX_DOWNLOADS_PER_COMMAND = 20;

/** A download as a command's answer reports it. */
export interface DownloadRecord {
  url: string;
  suggestedName: string;
  /** "in-progress" when it had not ended by the time the command answered. */
  state: DownloadState | 'in-progress';
  /** The saved file, once completed. */
  path?: string;
  size: number;
}

export function browserDownloadsFolder(runtime: Pick<DesktopRuntime, 'app'>): string {
  return join(runtime.app.getPath('userData'), BROWSER_DOWNLOADS_FOLDER);
}

/** Puts the browser profile's download policy in place. */
export async function configureBrowserDownloads(
  runtime: Pick<DesktopRuntime, 'app' | 'profiles'>,
): Promise<void> {
  await runtime.profiles.setDownloadPolicy(VALLIX_BROWSER_PROFILE_PARTITION, {
    directory: browserDownloadsFolder(runtime),
    maxBytes: MAX_DOWNLOAD_BYTES,
    maxDirectoryBytes: MAX_DOWNLOADS_FOLDER_BYTES,
  });
}

export function startBrowserDownloads(runtime: Pick<DesktopRuntime, 'app' | 'profiles'>): void {
  configureBrowserDownloads(runtime).catch((error: unknown) =>
    log.warn('[browser-webview] downloads could not be set up; the engine keeps its own behaviour', {
      error: error instanceof Error ? error.message : String(error),
    }),
  );
}

/** The downloads a command started, waited for until they end, the time left runs out or `signal` aborts. */
export async function downloadRecords(
  downloads: PageDownload[],
  waitMs: number,
  signal: AbortSignal,
): Promise<DownloadRecord[]> {
  let timer: NodeJS.Timeout | undefined;
  const stop = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, waitMs));
    signal.addEventListener('abort', () => resolve(), { once: true });
  });
  const outcomes = new Map<PageDownload, Awaited<PageDownload['done']>>();
  await Promise.race([
    Promise.all(
      downloads.map((download) => download.done.then((outcome) => outcomes.set(download, outcome))),
    ),
    stop,
  ]);
  clearTimeout(timer);
  return downloads.map((download) => {
    const outcome = outcomes.get(download);
    const record: DownloadRecord = {
      url: download.url,
      suggestedName: download.suggestedName,
      state: outcome?.state ?? 'in-progress',
      size: outcome?.size ?? 0,
    };
    if (outcome?.path) record.path = outcome.path;
    return record;
  });
}
