/**
 * The update service: what the shell knows about an available update across checks, downloads and
 * installs. It drives an update runtime (the platform update client behind the feed trust checks) and
 * never touches the platform itself.
 *
 * An update goes from offered (`cachedUpdateInfo`) to preparing (`preparingUpdateVersion`) to downloaded
 * (`downloadedUpdateVersion`) to installing. Checks run one at a time; all requesters of a download share
 * one download.
 */
import { log } from '../diagnostics/log.js';
import { rolloutManifestSchema, shouldAdmitAppUpdate } from './app-update-rollout.js';
import type {
  AppUpdateCheckResult,
  AppUpdateDownloadMode,
  AppUpdateDownloadResult,
  AppUpdateInfo,
  AppUpdateInstallResult,
  AppUpdateRuntime,
  BeforeQuitAction,
  ReleaseChannel,
  UpdateCheckIntent,
} from './app-update-types.js';

export const NOT_PACKAGED_NOTICE = 'Updates apply to the installed Ombrin Code app only.';
export const NO_FEED_NOTICE = 'No Ombrin Code updates are published for this platform yet.';

/**
 * Texts returned in the `message` of the download and install results. The two prefixes end in a
 * space because the error's own text is appended directly.
 */
export const APP_UPDATE_MESSAGES = {
  developmentInstall: 'Auto-update is not available in development mode.',
  noUpdate: 'No update available.',
  noCheckYet: 'No update available. Check for updates first.',
  installing: 'Update downloaded. The app will restart shortly.',
  downloaded: 'Update downloaded.',
  deferredInstall: 'Update validation timed out. The update will be installed later.',
  supersededAtInstall: 'A newer update was found and will be installed later.',
  supersededAtDownload: 'A newer update was found. Check for updates again to download it.',
  installFailurePrefix: 'Update failed: ',
  downloadFailurePrefix: 'Download failed: ',
} as const;

export interface AppUpdateServiceDeps {
  runtime: AppUpdateRuntime;
  /**
   * When false, the public methods answer with a fixed refusal before they reach the runtime or
   * the check queue.
   */
  isPackaged: boolean;
  /**
   * Absent counts as "automatic", where an announced update is marked as being prepared at once.
   * In "manual" the mark is set only when a download is requested, and a failed request takes it
   * back.
   */
  downloadMode?: AppUpdateDownloadMode;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The rollout bucket of this installation, in [0, 1). */
  bucket: () => Promise<number>;
  /** The release channel of the desktop settings, used when a request names no valid channel. */
  readReleaseChannel?: () => ReleaseChannel | Promise<ReleaseChannel>;
  /**
   * Receives the error of a failed check, which the caller sees only as `errorMessage` in a result
   * that still resolves.
   */
  reportCheckError?: (error: unknown) => void;
  reportRuntimeError?: (error: unknown) => void;
  /**
   * Called for failed downloads as well as failed installs, with the bare message and no prefix.
   */
  reportInstallError?: (message: string) => void;
}

export interface AppUpdateRequest {
  currentVersion: string;
  /**
   * Only "stable" and "beta" are taken as they are. For other values the `readReleaseChannel`
   * dependency decides; without it the given text is used, or "stable" when there is none.
   */
  releaseChannel?: string;
}

export interface AppUpdateCheckRequest extends AppUpdateRequest {
  intent: UpdateCheckIntent;
}

export interface AppUpdateService {
  checkForAppUpdate(request: AppUpdateCheckRequest): Promise<AppUpdateCheckResult>;
  downloadUpdate(request: AppUpdateRequest): Promise<AppUpdateDownloadResult>;
  downloadAndInstallUpdate(
    request: AppUpdateRequest,
    beforeQuit?: BeforeQuitAction,
  ): Promise<AppUpdateInstallResult>;
  /**
   * Resolves to true only after the runtime's `quitAndInstall` has completed. The signal limits
   * how long the quit waits; it does not cancel a download already running.
   */
  installUpdateOnQuit(
    request: AppUpdateRequest & { signal?: AbortSignal },
    beforeQuit?: BeforeQuitAction,
  ): Promise<boolean>;
}

interface CheckResultInput {
  hasUpdate: boolean;
  currentVersion: string;
  updateInfo?: AppUpdateInfo | null;
  readyToInstall?: boolean;
  errorMessage?: string;
  downloadInProgress?: boolean;
  notice?: string;
}

/**
 * Keeps the flags consistent: without an update, neither ready nor in progress can be true, and
 * ready wins over in progress. For example, version 1.3.0 already downloaded while
 * `downloadInProgress` is passed as true gives `readyToInstall` true and `downloadInProgress`
 * false. `latestVersion` falls back to the current version.
 */
function buildCheckResult(input: CheckResultInput): AppUpdateCheckResult {
  const info = input.hasUpdate ? (input.updateInfo ?? undefined) : undefined;
  const readyToInstall = input.hasUpdate && input.readyToInstall === true;
  const result: AppUpdateCheckResult = {
    hasUpdate: input.hasUpdate,
    readyToInstall,
    currentVersion: input.currentVersion,
    latestVersion: info?.version ?? input.currentVersion,
    downloadInProgress: input.hasUpdate && !readyToInstall && input.downloadInProgress === true,
  };
  // Optional fields are added only when they have a value, so an absent one is a missing key, not
  // a key holding undefined. Release notes that are not a plain string are dropped.
  if (typeof info?.releaseNotes === 'string') result.body = info.releaseNotes;
  if (typeof info?.releaseDate === 'string') result.date = info.releaseDate;
  if (input.errorMessage !== undefined) result.errorMessage = input.errorMessage;
  if (input.notice !== undefined) result.notice = input.notice;
  return result;
}

function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // `String` itself can throw, for instance on an object without a prototype, and this function
  // runs inside error handlers that must not fail.
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * "superseded" means the offer changed or vanished while the download was under way, so the
 * version first aimed at is no longer the one to install.
 */
type PreparationOutcome = 'ready' | 'aborted' | 'superseded';

/** Settles with "aborted" as soon as the signal fires, else as the download does. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T | 'aborted'> {
  if (!signal) return work;
  // A signal that has already fired sends no further event, so it is tested first. The empty
  // handler keeps a later failure of the abandoned work from becoming an unhandled rejection.
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.resolve('aborted');
  }
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => undefined);
      resolve('aborted');
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        // The listener is removed once the work settles, because one signal may be passed through
        // several rounds of a download and would otherwise collect listeners.
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(errorMessageOf(error)));
      },
    );
  });
}

export function createAppUpdateService(deps: AppUpdateServiceDeps): AppUpdateService {
  const { runtime } = deps;
  const downloadMode: AppUpdateDownloadMode = deps.downloadMode ?? 'automatic';

  // The versions below are compared with this offer before they count. `downloadedUpdateVersion`
  // may name an older release than the one offered, and then the offer is not ready.
  let cachedUpdateInfo: AppUpdateInfo | null = null;
  let downloadedUpdateVersion: string | null = null;
  let configuredReleaseChannel: string | null = null;
  // Tied to a version so that the failure of one release is not shown against another.
  let preparationError: { version: string; message: string } | null = null;
  let preparingUpdateVersion: string | null = null;
  // The tail of the chain of checks; a new check starts when this promise settles.
  let checkQueue: Promise<void> = Promise.resolve();
  let activeDownload: Promise<AppUpdateDownloadResult> | null = null;

  // Forgets the offer and its progress, but not the configured channel, the check queue or a
  // running download, which have their own lifetimes.
  function clearUpdateState(): void {
    cachedUpdateInfo = null;
    downloadedUpdateVersion = null;
    preparationError = null;
    preparingUpdateVersion = null;
  }

  async function resolveReleaseChannel(requested: string | undefined): Promise<string> {
    if (requested === 'stable' || requested === 'beta') return requested;
    if (deps.readReleaseChannel) return deps.readReleaseChannel();
    return requested ?? 'stable';
  }

  // Runs before every check because the callbacks capture that check's intent and channel. A
  // changed channel drops all update state first, so that a release found on one channel is not
  // offered or installed on another.
  async function configureRuntime(releaseChannel: string, intent: UpdateCheckIntent): Promise<void> {
    if (releaseChannel !== configuredReleaseChannel) {
      clearUpdateState();
      configuredReleaseChannel = releaseChannel;
    }
    await runtime.configure({
      releaseChannel,
      // Evaluated for each candidate with the current time. With `rolloutHours` 24 and a release 6
      // hours old, the window is 25 percent open: an automatic stable check admits bucket 0.2 and
      // refuses 0.3. A manual check admits both.
      shouldAdmitUpdate: async (info) => {
        const fields = rolloutManifestSchema.parse(info);
        return shouldAdmitAppUpdate({
          intent,
          channel: releaseChannel,
          ...fields,
          now: deps.now(),
          bucket: await deps.bucket(),
        });
      },
      onUpdateAvailable: (info) => {
        const alreadyDownloaded = downloadedUpdateVersion === info.version;
        cachedUpdateInfo = info;
        if (!alreadyDownloaded) downloadedUpdateVersion = null;
        // A version already in preparation keeps its mark even when a newer one is announced.
        // `ensureUpdateDownloaded` relies on this to wait for the older download before starting
        // the newer one.
        if (downloadMode === 'automatic' && !alreadyDownloaded && preparingUpdateVersion === null) {
          preparingUpdateVersion = info.version;
        }
      },
      onUpdateDownloaded: (info) => {
        // A download can be announced when no offer is held, for instance after the state was
        // cleared; the downloaded release then becomes the offer.
        if (cachedUpdateInfo === null) cachedUpdateInfo = info;
        downloadedUpdateVersion = info.version;
        if (preparingUpdateVersion === info.version) preparingUpdateVersion = null;
        if (preparationError?.version === info.version) preparationError = null;
      },
      onError: (error) => {
        // An error is blamed on a version only while one is being prepared. Otherwise it is
        // reported without leaving a message for later check results.
        if (preparingUpdateVersion !== null) {
          preparationError = { version: preparingUpdateVersion, message: errorMessageOf(error) };
          preparingUpdateVersion = null;
        }
        deps.reportRuntimeError?.(error);
      },
    });
  }

  // Also discards a stored error that belongs to another version, so it cannot reappear in later
  // results.
  function offeredUpdateResult(currentVersion: string, info: AppUpdateInfo): AppUpdateCheckResult {
    let errorMessage: string | undefined;
    if (preparationError?.version === info.version) errorMessage = preparationError.message;
    else preparationError = null;
    return buildCheckResult({
      hasUpdate: true,
      currentVersion,
      updateInfo: info,
      readyToInstall: downloadedUpdateVersion === info.version,
      errorMessage,
      downloadInProgress: activeDownload !== null || preparingUpdateVersion === info.version,
    });
  }

  // Keeps an offer alive when a later check refuses the same release. If a manual check offered
  // 2.0.0 and an automatic one then reads 2.0.0 but the rollout holds it back, the user still sees
  // 2.0.0. A different version in the feed ends the offer.
  function buildPreviouslyAdmittedUpdateResult(
    currentVersion: string,
    readVersion: string,
  ): AppUpdateCheckResult | null {
    if (!cachedUpdateInfo) return null;
    if (cachedUpdateInfo.version === currentVersion || cachedUpdateInfo.version !== readVersion) return null;
    return offeredUpdateResult(currentVersion, cachedUpdateInfo);
  }

  async function runCheck(request: AppUpdateCheckRequest): Promise<AppUpdateCheckResult> {
    const { currentVersion, intent } = request;
    try {
      const releaseChannel = await resolveReleaseChannel(request.releaseChannel);
      await configureRuntime(releaseChannel, intent);
      const answer = await runtime.checkForUpdates();
      const info = answer?.updateInfo;
      if (!answer || !info) {
        clearUpdateState();
        return buildCheckResult({ hasUpdate: false, currentVersion, notice: NO_FEED_NOTICE });
      }
      if (!answer.isUpdateAvailable) {
        const previous = buildPreviouslyAdmittedUpdateResult(currentVersion, info.version);
        if (previous) return previous;
        clearUpdateState();
        return buildCheckResult({ hasUpdate: false, currentVersion });
      }
      if (info.version === currentVersion) {
        clearUpdateState();
        return buildCheckResult({ hasUpdate: false, currentVersion });
      }
      cachedUpdateInfo = info;
      return offeredUpdateResult(currentVersion, info);
    } catch (error) {
      // The update state is left alone here, so a passing network failure does not discard an
      // update that is already downloaded.
      deps.reportCheckError?.(error);
      return buildCheckResult({ hasUpdate: false, currentVersion, errorMessage: errorMessageOf(error) });
    }
  }

  function checkForAppUpdate(request: AppUpdateCheckRequest): Promise<AppUpdateCheckResult> {
    if (!deps.isPackaged) {
      return Promise.resolve(
        buildCheckResult({
          hasUpdate: false,
          currentVersion: request.currentVersion,
          notice: NOT_PACKAGED_NOTICE,
        }),
      );
    }
    // Checks are chained because each one reconfigures the shared runtime and state; overlapping
    // runs would mix their intents and channels.
    const run = checkQueue.then(() => runCheck(request));
    // Both outcomes become undefined, so a rejected check cannot block the ones queued behind it.
    checkQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Downloads the offered version, following the runtime when it is still busy with an older one. */
  async function ensureUpdateDownloaded(signal?: AbortSignal): Promise<PreparationOutcome> {
    // The target is fixed at the start. If a concurrent check changes the offer, the loop ends as
    // superseded instead of silently switching versions.
    const target = cachedUpdateInfo?.version;
    if (target === undefined) return 'superseded';
    while (downloadedUpdateVersion !== target) {
      if (signal?.aborted) return 'aborted';
      if (cachedUpdateInfo?.version !== target) return 'superseded';
      // With 1.3.0 wanted while 1.2.0 is being prepared, the first round waits for 1.2.0, its mark
      // is cleared, and the second round downloads 1.3.0.
      const attempted: string = preparingUpdateVersion ?? target;
      if (preparingUpdateVersion === null) preparingUpdateVersion = target;
      try {
        const outcome = await untilAborted(runtime.downloadUpdate(attempted), signal);
        if (outcome === 'aborted') return 'aborted';
      } catch (error) {
        if (attempted !== target && cachedUpdateInfo?.version === target && !signal?.aborted) {
          // The older attempt is over; without this the next round would retry it forever.
          if (preparingUpdateVersion === attempted) preparingUpdateVersion = null;
          continue;
        }
        // A failure of the target itself, or one after the offer changed or the signal fired, goes
        // to the caller.
        throw error;
      }
      if (attempted === target) {
        if (downloadedUpdateVersion !== target) {
          // The runtime finished without announcing it: record it the way the announcement would.
          downloadedUpdateVersion = target;
          preparingUpdateVersion = null;
          if (preparationError?.version === target) preparationError = null;
        }
      } else if (preparingUpdateVersion === attempted) {
        preparingUpdateVersion = null;
      }
    }
    // The signal may have fired just as the last download finished, so it is tested once more
    // before the caller goes on to install.
    return signal?.aborted ? 'aborted' : 'ready';
  }

  // In manual mode nothing is being prepared after a failure, so the mark is removed; left in
  // place it would make later checks report a download in progress.
  function releaseFailedPreparation(version: string): void {
    if (downloadMode === 'manual' && preparingUpdateVersion === version) preparingUpdateVersion = null;
  }

  async function performQuitAndInstall(
    targetVersion: string,
    beforeQuit: BeforeQuitAction | undefined,
    restart: boolean,
  ): Promise<void> {
    // The caller's preparation must finish before the runtime quits the app. If it rejects, the
    // install is not started.
    if (beforeQuit) await beforeQuit();
    // With `restart` true the install is not silent and the app is started again; with false, as
    // at quit, it is silent and the app stays closed.
    await runtime.quitAndInstall({ targetVersion, isSilent: !restart, isForceRunAfter: restart });
  }

  async function installCachedUpdate(
    currentVersion: string,
    beforeQuit: BeforeQuitAction | undefined,
    signal: AbortSignal | undefined,
    restart: boolean,
  ): Promise<AppUpdateInstallResult> {
    const notInstalled = (message: string): AppUpdateInstallResult => ({
      installed: false,
      version: currentVersion,
      message,
    });
    if (!cachedUpdateInfo) return notInstalled(APP_UPDATE_MESSAGES.noCheckYet);
    if (signal?.aborted) return notInstalled(APP_UPDATE_MESSAGES.deferredInstall);
    const target = cachedUpdateInfo.version;
    const installed: AppUpdateInstallResult = {
      installed: true,
      version: target,
      message: APP_UPDATE_MESSAGES.installing,
    };
    // An update that is already downloaded skips the waiting and goes straight to the install.
    if (downloadedUpdateVersion === target) {
      await performQuitAndInstall(target, beforeQuit, restart);
      return installed;
    }
    try {
      const outcome = await ensureUpdateDownloaded(signal);
      if (outcome === 'aborted') return notInstalled(APP_UPDATE_MESSAGES.deferredInstall);
      if (outcome === 'superseded') return notInstalled(APP_UPDATE_MESSAGES.supersededAtInstall);
      await performQuitAndInstall(target, beforeQuit, restart);
      return installed;
    } catch (error) {
      releaseFailedPreparation(target);
      const message = errorMessageOf(error);
      deps.reportInstallError?.(message);
      return notInstalled(APP_UPDATE_MESSAGES.installFailurePrefix + message);
    }
  }

  async function performDownload(request: AppUpdateRequest): Promise<AppUpdateDownloadResult> {
    const { currentVersion } = request;
    const notDownloaded = (message: string): AppUpdateDownloadResult => ({
      downloaded: false,
      version: currentVersion,
      message,
    });
    // Manual intent lets an explicit request bypass the staged rollout.
    const check = await checkForAppUpdate({ ...request, intent: 'manual' });
    // The offer is read again because another queued check may have cleared it since. The message
    // prefers the check's error, then its notice, then the general text.
    if (!check.hasUpdate || !cachedUpdateInfo) {
      return notDownloaded(check.errorMessage ?? check.notice ?? APP_UPDATE_MESSAGES.noUpdate);
    }
    const target = cachedUpdateInfo.version;
    const downloaded = { downloaded: true, version: target, message: APP_UPDATE_MESSAGES.downloaded };
    if (downloadedUpdateVersion === target) return downloaded;
    try {
      const outcome = await ensureUpdateDownloaded();
      // No signal is passed above, so any outcome other than "ready" here means superseded.
      return outcome === 'ready' ? downloaded : notDownloaded(APP_UPDATE_MESSAGES.supersededAtDownload);
    } catch (error) {
      releaseFailedPreparation(target);
      const message = errorMessageOf(error);
      deps.reportInstallError?.(message);
      return notDownloaded(APP_UPDATE_MESSAGES.downloadFailurePrefix + message);
    }
  }

  function downloadUpdate(request: AppUpdateRequest): Promise<AppUpdateDownloadResult> {
    if (!deps.isPackaged) {
      return Promise.resolve({
        downloaded: false,
        version: request.currentVersion,
        message: NOT_PACKAGED_NOTICE,
      });
    }
    // Later callers join the running download and get its result; their own request is not looked
    // at.
    if (activeDownload) return activeDownload;
    const download = performDownload(request)
      .catch((error: unknown) => ({
        downloaded: false,
        version: request.currentVersion,
        message: APP_UPDATE_MESSAGES.downloadFailurePrefix + errorMessageOf(error),
      }))
      .finally(() => {
        // Clearing the slot on success and failure alike lets the next request start a new
        // download.
        if (activeDownload === download) activeDownload = null;
      });
    activeDownload = download;
    return download;
  }

  async function downloadAndInstallUpdate(
    request: AppUpdateRequest,
    beforeQuit?: BeforeQuitAction,
  ): Promise<AppUpdateInstallResult> {
    const { currentVersion } = request;
    if (!deps.isPackaged) {
      return { installed: false, version: currentVersion, message: APP_UPDATE_MESSAGES.developmentInstall };
    }
    const check = await checkForAppUpdate({ ...request, intent: 'manual' });
    if (!check.hasUpdate) {
      return {
        installed: false,
        version: currentVersion,
        message: check.errorMessage ?? APP_UPDATE_MESSAGES.noUpdate,
      };
    }
    return installCachedUpdate(currentVersion, beforeQuit, undefined, true);
  }

  async function installUpdateOnQuit(
    request: AppUpdateRequest & { signal?: AbortSignal },
    beforeQuit?: BeforeQuitAction,
  ): Promise<boolean> {
    // Quitting does not start a first download: some version must already have been downloaded.
    if (!deps.isPackaged || downloadedUpdateVersion === null) return false;
    const { signal, ...rest } = request;
    // The check runs with automatic intent, so the rollout applies, though an update offered
    // earlier stays valid. It may also find a newer release, which is then downloaded until the
    // signal fires. A failed check means no install.
    const check = await checkForAppUpdate({ ...rest, intent: 'automatic' });
    // The check itself does not watch the signal, so an abort during it takes effect here.
    if (signal?.aborted || !check.hasUpdate) return false;
    const result = await installCachedUpdate(request.currentVersion, beforeQuit, signal, false);
    if (!result.installed) {
      log.info('[auto-updater] install at quit not started', {
        targetVersion: check.latestVersion,
        message: result.message,
      });
    }
    return result.installed;
  }

  return { checkForAppUpdate, downloadUpdate, downloadAndInstallUpdate, installUpdateOnQuit };
}
