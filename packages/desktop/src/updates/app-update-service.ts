/**
 * The update service: what the shell knows about an available update across checks, downloads and
 * installs. It drives an update runtime (the platform update client behind the feed trust checks) and
 * never touches the platform itself.
 *
 * What it knows is one phase (`UpdatePhase`): idle, the first check, an update available, downloading,
 * downloaded, installing, or a failed download of the offered version. Checks run one at a time; all
 * requesters of a download share one download.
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

/**
 * Answered as the check result's notice and as the message of a refused download. An install
 * request on an unpackaged run answers `developmentInstall` instead.
 */
export const NOT_PACKAGED_NOTICE = 'Updates apply to the installed Ombrin Code app only.';
/**
 * Used when the runtime answers nothing, or an answer without update info. It travels as a notice,
 * not as an error message, so a check against a missing feed does not count as failed.
 */
export const NO_FEED_NOTICE = 'No Ombrin Code updates are published for this platform yet.';

/**
 * The two prefixes end in a space because the error text is appended directly to them.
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
  isPackaged: boolean;
  /**
   * "automatic" when left out. The mode decides whether an announced update is recorded as already
   * downloading, and whether a failed preparation puts the offer back to available.
   */
  downloadMode?: AppUpdateDownloadMode;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The rollout bucket of this installation, in [0, 1). */
  bucket: () => Promise<number>;
  /** The release channel of the desktop settings, used when a request names no valid channel. */
  readReleaseChannel?: () => ReleaseChannel | Promise<ReleaseChannel>;
  /**
   * Receives the error of a failed check. The caller of the check gets no rejection, only a result
   * with `errorMessage`.
   */
  reportCheckError?: (error: unknown) => void;
  reportRuntimeError?: (error: unknown) => void;
  /**
   * Receives the bare error text, without the prefix the requester sees, for failed downloads as
   * well as failed installs.
   */
  reportInstallError?: (message: string) => void;
}

export interface AppUpdateRequest {
  currentVersion: string;
  /**
   * Any string may arrive here; only "stable" and "beta" are taken as they are (see
   * `resolveReleaseChannel`).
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
   * Answers true only when the runtime's quit-and-install call went through. It never starts from
   * nothing: a download must already be recorded when it is called.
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
 * Keeps the fields of a result consistent. Without an update, the info, the ready flag and the
 * progress flag are all dropped, so a check on 1.2.0 that finds nothing reports 1.2.0 as the
 * latest version too. With an update, ready wins over in progress: the two are never both true.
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
  // Only text is passed on; release notes or a date of another type leave the field unset.
  if (typeof info?.releaseNotes === 'string') result.body = info.releaseNotes;
  if (typeof info?.releaseDate === 'string') result.date = info.releaseDate;
  if (input.errorMessage !== undefined) result.errorMessage = input.errorMessage;
  if (input.notice !== undefined) result.notice = input.notice;
  return result;
}

function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // Converting a value to a string can itself throw, for example for an object without a
  // prototype, and this function is called from error handlers that must still produce an answer.
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * "ready": the version wanted at the start has been downloaded. "aborted": the caller's signal
 * fired. "superseded": the offer is gone or names another version. A failed download is thrown,
 * not returned.
 */
type PreparationOutcome = 'ready' | 'aborted' | 'superseded';

/**
 * Where the service stands with the update on offer. "downloading" names the version the runtime is
 * fetching, which may be an older one than the offer; "error" is a failed download of the offered version.
 */
export type UpdatePhase =
  | { readonly phase: 'idle' }
  | { readonly phase: 'checking' }
  | { readonly phase: 'available'; readonly info: AppUpdateInfo }
  | { readonly phase: 'downloading'; readonly info: AppUpdateInfo; readonly attempt: string }
  | { readonly phase: 'downloaded'; readonly info: AppUpdateInfo }
  | { readonly phase: 'installing'; readonly info: AppUpdateInfo }
  | { readonly phase: 'error'; readonly info: AppUpdateInfo; readonly message: string };

/** Settles with "aborted" as soon as the signal fires, else as the download does. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T | 'aborted'> {
  if (!signal) return work;
  if (signal.aborted) {
    // The work goes on after an abort, since nothing here cancels it. The empty handler keeps its
    // later failure from surfacing as an unhandled rejection.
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
        // The signal can outlive this download, and each round of `ensureUpdateDownloaded` adds a
        // listener, so a settled one takes its listener away.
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

/**
 * All the functions below share `state` through this closure. The runtime's callbacks replace it
 * while the other functions are awaiting, so code that continues after an await must read the
 * phase and the offer again instead of relying on earlier values.
 */
export function createAppUpdateService(deps: AppUpdateServiceDeps): AppUpdateService {
  const { runtime } = deps;
  const downloadMode: AppUpdateDownloadMode = deps.downloadMode ?? 'automatic';

  // Replaced as a whole and never changed in place, which lets `performQuitAndInstall` keep the
  // old value and put it back.
  let state: UpdatePhase = { phase: 'idle' };
  // The runtime's configuration and the two queues are not the update's state: a channel change resets
  // the state, checks wait in line, and the requesters of a download share one.
  let configuredReleaseChannel: string | undefined;
  // The tail of the queue: it settles when the last check asked for has ended, and it never
  // rejects.
  let checkQueue: Promise<void> = Promise.resolve();
  let activeDownload: Promise<AppUpdateDownloadResult> | undefined;

  // Idle and checking carry no offer. A failed download still does, so it can be tried again
  // without a new check.
  const offered = (): AppUpdateInfo | undefined => ('info' in state ? state.info : undefined);
  // Installing counts as downloaded: the files are there, and a check during the install must
  // still report the update as ready.
  const downloadedVersion = (): string | undefined =>
    state.phase === 'downloaded' || state.phase === 'installing' ? state.info.version : undefined;
  const attempt = (): string | undefined => (state.phase === 'downloading' ? state.attempt : undefined);

  // Resets only the record. A download the runtime has already started is not stopped by this.
  function clearUpdateState(): void {
    state = { phase: 'idle' };
  }

  /** Takes a check's offer: the same version keeps its phase, another one starts over from available. */
  function offer(info: AppUpdateInfo): void {
    // The same version takes the fresh info but keeps its attempt or error message. If 1.3.0 is
    // offered while 1.2.0 is being fetched, the state becomes downloading with info 1.3.0 and
    // attempt 1.2.0, so the end of the old download is not mistaken for the end of the new one. If
    // 1.2.0 was already downloaded, 1.3.0 starts as available.
    if (offered()?.version === info.version) state = { ...state, info } as UpdatePhase;
    else if (state.phase === 'downloading') state = { phase: 'downloading', info, attempt: state.attempt };
    else state = { phase: 'available', info };
  }

  async function resolveReleaseChannel(requested: string | undefined): Promise<string> {
    // Any other value gives way to the settings. Without a settings reader it passes through
    // unchanged, and only a missing value becomes "stable".
    if (requested === 'stable' || requested === 'beta') return requested;
    if (deps.readReleaseChannel) return deps.readReleaseChannel();
    return requested ?? 'stable';
  }

  // Runs before each check, because the callbacks handed to the runtime hold that check's intent
  // and channel.
  async function configureRuntime(releaseChannel: string, intent: UpdateCheckIntent): Promise<void> {
    // An offer or a download from one channel says nothing about another, so a change of channel
    // forgets both.
    if (releaseChannel !== configuredReleaseChannel) {
      clearUpdateState();
      configuredReleaseChannel = releaseChannel;
    }
    await runtime.configure({
      releaseChannel,
      // For an automatic check on stable with a 24-hour rollout and a release 6 hours old, 25
      // percent is reached: bucket 0.2 is admitted (20 < 25), bucket 0.3 is not. A manual check is
      // admitted whatever the bucket.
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
        // A version already downloaded must not fall back to downloading when it is announced
        // again, and a running attempt must keep its own version. `offer` preserves both.
        if (downloadedVersion() === info.version || state.phase === 'downloading') offer(info);
        else if (downloadMode === 'automatic') state = { phase: 'downloading', info, attempt: info.version };
        else offer(info);
      },
      onUpdateDownloaded: (info) => {
        const current = offered();
        // With no offer recorded, the announced version becomes the offer. An announcement that
        // matches neither the offer nor the running attempt changes nothing.
        if (!current || current.version === info.version) {
          state = { phase: 'downloaded', info: current ?? info };
        } else if (attempt() === info.version) {
          // An older download finished after a newer offer: the offer still waits for its own.
          state = { phase: 'available', info: current };
        }
      },
      onError: (error) => {
        // Outside a download the error is only reported, so an offer or a finished download
        // survives it. During one, the failure is pinned on the offer only if the offer was what
        // was being fetched; if an older version failed, the offer is simply available.
        if (state.phase === 'downloading') {
          state =
            state.attempt === state.info.version
              ? { phase: 'error', info: state.info, message: errorMessageOf(error) }
              : { phase: 'available', info: state.info };
        }
        deps.reportRuntimeError?.(error);
      },
    });
  }

  // An offer whose download failed is still reported as an update, with the failure as its error
  // message. `activeDownload` covers the time in which a requested download is still checking or
  // waiting and the phase does not show it yet.
  function offeredUpdateResult(currentVersion: string, info: AppUpdateInfo): AppUpdateCheckResult {
    return buildCheckResult({
      hasUpdate: true,
      currentVersion,
      updateInfo: info,
      readyToInstall: downloadedVersion() === info.version,
      errorMessage:
        state.phase === 'error' && state.info.version === info.version ? state.message : undefined,
      downloadInProgress: activeDownload !== undefined || attempt() === info.version,
    });
  }

  // Keeps an earlier offer when the runtime reports no available update but the feed still names
  // that version. For example, a manual check offers 1.3.0, then an automatic one falls outside
  // the rollout: the offer stands. Null when nothing is offered, when the offer is the running
  // version, or when the feed has moved on.
  function buildPreviouslyAdmittedUpdateResult(
    currentVersion: string,
    readVersion: string,
  ): AppUpdateCheckResult | null {
    const info = offered();
    if (!info) return null;
    if (info.version === currentVersion || info.version !== readVersion) return null;
    return offeredUpdateResult(currentVersion, info);
  }

  async function runCheck(request: AppUpdateCheckRequest): Promise<AppUpdateCheckResult> {
    const { currentVersion, intent } = request;
    // Only an idle service shows as checking; a known offer or download keeps its phase during a
    // repeated check.
    if (state.phase === 'idle') state = { phase: 'checking' };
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
      // The runtime may already have announced this version through `onUpdateAvailable`. `offer`
      // then keeps the phase set there, such as downloading.
      offer(info);
      return offeredUpdateResult(currentVersion, info);
    } catch (error) {
      // A failed check, for example without a network, must not lose an offer or a download that
      // an earlier check brought in.
      if (state.phase === 'checking') clearUpdateState();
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
    // Overlapping checks would replace each other's runtime callbacks and mix their results in the
    // shared state.
    const run = checkQueue.then(() => runCheck(request));
    // Both outcomes are swallowed for the queue alone, so a rejected run cannot block later
    // checks; the caller still gets the outcome from `run`.
    checkQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Downloads the offered version, following the runtime when it is still busy with an older one. */
  async function ensureUpdateDownloaded(signal?: AbortSignal): Promise<PreparationOutcome> {
    // Fixed for the whole call: a later offer does not change what is being prepared, it ends the
    // work as superseded.
    const target = offered()?.version;
    if (target === undefined) return 'superseded';
    // With 1.3.0 on offer and the runtime busy with 1.2.0, the first round waits for 1.2.0 and
    // returns the offer to available; the second round then requests 1.3.0 and leaves the loop.
    while (downloadedVersion() !== target) {
      if (signal?.aborted) return 'aborted';
      const info = offered();
      if (info?.version !== target) return 'superseded';
      const attempted: string = attempt() ?? target;
      // An offer that is available or had failed becomes a running attempt here. A state already
      // downloading keeps the version the runtime is busy with.
      if (state.phase !== 'downloading') state = { phase: 'downloading', info, attempt: target };
      try {
        const outcome = await untilAborted(runtime.downloadUpdate(attempted), signal);
        if (outcome === 'aborted') return 'aborted';
      } catch (error) {
        if (attempted !== target && offered()?.version === target && !signal?.aborted) {
          // The older attempt is over; without this the next round would retry it forever.
          endAttempt(attempted);
          continue;
        }
        throw error;
      }
      if (attempted === target) {
        // The runtime may finish without announcing it: record it the way the announcement would. The
        // download is ready even when a newer offer arrived meanwhile.
        const now = offered();
        // Skipped when a newer offer has replaced the target, so that offer is not marked as
        // downloaded.
        if (now?.version === target && downloadedVersion() !== target)
          state = { phase: 'downloaded', info: now };
        break;
      }
      endAttempt(attempted);
    }
    // An abort that arrives just as the download ends still counts, so no install starts after the
    // caller has given up.
    return signal?.aborted ? 'aborted' : 'ready';
  }

  /** The runtime is done with `version` without a download of the offer: the offer is available again. */
  function endAttempt(version: string): void {
    // The version test leaves a newer attempt alone, and a phase already moved on by a callback is
    // not touched.
    if (state.phase === 'downloading' && state.attempt === version)
      state = { phase: 'available', info: state.info };
  }

  function releaseFailedPreparation(version: string): void {
    // If `onError` has already recorded the failure, the phase is no longer downloading and its
    // message is kept. In automatic mode the state stays as the runtime's callbacks left it.
    if (downloadMode === 'manual') endAttempt(version);
  }

  async function performQuitAndInstall(
    targetVersion: string,
    beforeQuit: BeforeQuitAction | undefined,
    restart: boolean,
  ): Promise<void> {
    const before = state;
    // When a newer offer has arrived, the state describes that one and stays as it is; the install
    // still goes ahead with `targetVersion`.
    if (state.phase === 'downloaded' && state.info.version === targetVersion) {
      state = { phase: 'installing', info: state.info };
    }
    try {
      // Runs before the runtime is told to quit; if it throws, the install is not started.
      if (beforeQuit) await beforeQuit();
      // With `restart` the installer is not silent and the app runs again afterwards; without it,
      // the install is silent and the app stays closed.
      await runtime.quitAndInstall({ targetVersion, isSilent: !restart, isForceRunAfter: restart });
    } catch (error) {
      // Restores the earlier phase so the download can be installed later, unless a callback has
      // changed the state in the meantime.
      if (state.phase === 'installing') state = before;
      throw error;
    }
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
    const info = offered();
    if (!info) return notInstalled(APP_UPDATE_MESSAGES.noCheckYet);
    if (signal?.aborted) return notInstalled(APP_UPDATE_MESSAGES.deferredInstall);
    const target = info.version;
    const installed: AppUpdateInstallResult = {
      installed: true,
      version: target,
      message: APP_UPDATE_MESSAGES.installing,
    };
    if (downloadedVersion() === target) {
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
    // Asked as a manual check, so the rollout does not hold back a download the user requested.
    const check = await checkForAppUpdate({ ...request, intent: 'manual' });
    const info = offered();
    if (!check.hasUpdate || !info) {
      return notDownloaded(check.errorMessage ?? check.notice ?? APP_UPDATE_MESSAGES.noUpdate);
    }
    const target = info.version;
    const downloaded = { downloaded: true, version: target, message: APP_UPDATE_MESSAGES.downloaded };
    if (downloadedVersion() === target) return downloaded;
    try {
      const outcome = await ensureUpdateDownloaded();
      // No signal is passed, so the only outcome besides ready is superseded.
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
    // Later requesters get the result of the first request; their own version and channel are not
    // looked at.
    if (activeDownload) return activeDownload;
    const download = performDownload(request)
      .catch((error: unknown) => ({
        downloaded: false,
        version: request.currentVersion,
        message: APP_UPDATE_MESSAGES.downloadFailurePrefix + errorMessageOf(error),
      }))
      .finally(() => {
        if (activeDownload === download) activeDownload = undefined;
      });
    // Set in the same synchronous run as the test above, so two requests cannot both start a
    // download.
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
    // A quit does not begin a first download. The check below may still find a newer version,
    // which is then fetched for as long as the signal allows.
    if (!deps.isPackaged || downloadedVersion() === undefined) return false;
    const { signal, ...rest } = request;
    // The automatic intent keeps the rollout in force, since nobody asked for this check.
    const check = await checkForAppUpdate({ ...rest, intent: 'automatic' });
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
