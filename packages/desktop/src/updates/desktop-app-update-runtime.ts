/**
 * The update runtime: the platform update client behind the feed trust checks. Every check and every
 * download fetches and verifies the signed manifest; the client reads the feed on its own (during a
 * check at the same time), but what it reports must be the signed version and installer digests, and the rollout and release-note
 * fields the shell acts on are taken from the signed text, never from the client's unsigned copy.
 */
import { log } from '../diagnostics/log.js';
import type { Notifications } from '../platform/notifications.js';
import type { UpdateClient, UpdateClientInfo } from '../platform/update-client.js';
import type {
  AppUpdateInfo,
  AppUpdateRuntime,
  AppUpdateRuntimeCheck,
  AppUpdateRuntimeConfiguration,
} from './app-update-types.js';
import {
  assertUpdaterInfoMatchesManifest,
  fetchVerifiedManifest,
  isNoFeedForPlatformError,
  isPrereleaseVersion,
  UpdateFeedError,
  type UpdateFeedFetch,
  updateFeedChannelFor,
  updateManifestFileName,
  type VerifiedUpdateManifest,
} from './update-feed-trust.js';

/** The client's code for a feed that has no manifest for this channel. */
const CHANNEL_FILE_NOT_FOUND = 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND';

export const NO_CHECK_YET_MESSAGE = 'No update has been checked yet; check for updates first.';
export const UPDATES_UNSUPPORTED_MESSAGE =
  'This build of Ombrin Code cannot install updates on this platform.';

export interface DesktopAppUpdateRuntimeOptions {
  /** The feed base URL, resolved once at start-up. */
  feedUrl: string;
  fetch?: UpdateFeedFetch;
  platform: string;
  arch: string;
  /** The platform update client; undefined where the runtime has none. */
  client: () => UpdateClient | undefined;
  notifications: Notifications;
  /** The release public key; the built-in one by default. */
  publicKey?: string;
}

export interface DesktopAppUpdateRuntime extends AppUpdateRuntime {
  readonly releaseChannel: string;
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

export function updatingNotificationBody(version: string | null | undefined): string {
  const trimmed = typeof version === 'string' ? version.trim() : '';
  return trimmed === ''
    ? 'Updating. It reopens by itself in a moment.'
    : `Updating to ${trimmed}. It reopens by itself in a moment.`;
}

export function showUpdatingNotification(notifications: Notifications, version: string | undefined): void {
  try {
    if (!notifications.isSupported()) return;
    notifications
      .create({ title: 'Ombrin Code', body: updatingNotificationBody(version), silent: true })
      .show();
  } catch (error) {
    log.warn('[auto-updater] updating notification failed', error);
  }
}

/** The client's update with the fields the shell acts on replaced by the signed ones. */
function withSignedFields(
  info: UpdateClientInfo,
  manifest: VerifiedUpdateManifest | undefined,
): AppUpdateInfo {
  const trusted: AppUpdateInfo = { ...info };
  delete trusted.rolloutHours;
  delete trusted.releaseDate;
  delete trusted.releaseNotes;
  if (manifest && manifest.version === info.version) {
    for (const field of ['rolloutHours', 'releaseDate', 'releaseNotes'] as const) {
      if (manifest[field] !== undefined) trusted[field] = manifest[field];
    }
  }
  return trusted;
}

export function createDesktopAppUpdateRuntime(
  options: DesktopAppUpdateRuntimeOptions,
): DesktopAppUpdateRuntime {
  let configured = false;
  let releaseChannel = 'stable';
  let configuration: AppUpdateRuntimeConfiguration | undefined;
  let offeredUpdate: AppUpdateInfo | undefined;
  /** The signed manifest of the check or download under way, for the gate and the client's events. */
  let signed: VerifiedUpdateManifest | undefined;
  /** The verification of the check under way, which the client's rollout gate waits for. */
  let verifying: Promise<VerifiedUpdateManifest> | undefined;
  /** Announcements of the client during a check, passed on once its answer matched the signed text. */
  let heldAnnouncement: UpdateClientInfo | undefined;
  let checking = false;

  const manifestName = () =>
    updateManifestFileName(updateFeedChannelFor(releaseChannel), options.platform, options.arch);

  function requireClient(): UpdateClient {
    const client = options.client();
    if (!client) throw new Error(UPDATES_UNSUPPORTED_MESSAGE);
    return client;
  }

  async function verifyFeed(): Promise<VerifiedUpdateManifest> {
    const manifest = await fetchVerifiedManifest({
      feedUrl: options.feedUrl,
      fileName: manifestName(),
      fetch: options.fetch,
      publicKey: options.publicKey,
    });
    if (releaseChannel !== 'beta' && isPrereleaseVersion(manifest.version)) {
      throw new UpdateFeedError(
        'MANIFEST_MISMATCH',
        `${manifest.fileName} names the pre-release ${manifest.version}, which the stable channel never installs; refusing the update.`,
      );
    }
    return manifest;
  }

  function subscribe(client: UpdateClient): void {
    client.setFeedURL({ provider: 'generic', url: options.feedUrl, useMultipleRangeRequest: false });
    const previous = client.logger;
    // The client's own error lines are dropped: genuine failures reach the log through the service.
    client.logger = {
      info: (message) => previous?.info(message),
      warn: (message) => previous?.warn(message),
      debug: (message) => previous?.debug?.(message),
      error: () => undefined,
    };
    client.on('update-available', (info) => {
      if (checking) heldAnnouncement = info;
      else announceAvailable(info);
    });
    client.on('update-downloaded', (info) => {
      log.info('[auto-updater] update downloaded', { targetVersion: info.version });
      configuration?.onUpdateDownloaded(
        offeredUpdate?.version === info.version ? offeredUpdate : withSignedFields(info, signed),
      );
    });
    client.on('error', (error) => {
      if (errorCode(error) === CHANNEL_FILE_NOT_FOUND) return;
      configuration?.onError(error);
    });
  }

  function announceAvailable(info: UpdateClientInfo | AppUpdateInfo): void {
    log.info('[auto-updater] update available', { targetVersion: info.version });
    configuration?.onUpdateAvailable(info as AppUpdateInfo);
  }

  return {
    get releaseChannel() {
      return releaseChannel;
    },

    configure(next) {
      releaseChannel = next.releaseChannel;
      configuration = next;
      const client = requireClient();
      client.autoDownload = false;
      client.autoRunAppAfterInstall = true;
      client.autoInstallOnAppQuit = false;
      client.allowPrerelease = releaseChannel === 'beta';
      client.channel = updateFeedChannelFor(releaseChannel);
      // The channel setter turns downgrades back on; a beta user moving to stable must not be offered
      // the older stable release.
      client.allowDowngrade = false;
      client.isUserWithinRollout = async (info) => {
        try {
          const manifest = verifying ? await verifying : signed;
          return await next.shouldAdmitUpdate(withSignedFields(info, manifest));
        } catch {
          return true;
        }
      };
      if (!configured) {
        configured = true;
        subscribe(client);
      }
    },

    async checkForUpdates(): Promise<AppUpdateRuntimeCheck | null> {
      const client = requireClient();
      // One round trip: the signed manifest and the client's own reading of the feed are fetched at
      // the same time. Nothing the client answers counts before the signature verified and the two
      // agree: its announcements are held, and its rollout gate waits for the signed text.
      heldAnnouncement = undefined;
      checking = true;
      const verification = verifyFeed();
      verifying = verification;
      const [verified, checked] = await Promise.allSettled([verification, client.checkForUpdates()]);
      checking = false;
      if (verifying === verification) verifying = undefined;
      const held = heldAnnouncement;
      heldAnnouncement = undefined;
      if (verified.status === 'rejected') {
        if (isNoFeedForPlatformError(verified.reason)) return null;
        throw verified.reason;
      }
      const manifest = verified.value;
      signed = manifest;
      if (checked.status === 'rejected') {
        if (errorCode(checked.reason) === CHANNEL_FILE_NOT_FOUND) return null;
        throw checked.reason;
      }
      const answer = checked.value;
      if (!answer) return null;
      assertUpdaterInfoMatchesManifest(answer.updateInfo, manifest);
      const updateInfo = withSignedFields(answer.updateInfo, manifest);
      if (answer.isUpdateAvailable) {
        offeredUpdate = updateInfo;
        if (held) announceAvailable(updateInfo);
      }
      return { isUpdateAvailable: answer.isUpdateAvailable, updateInfo };
    },

    async downloadUpdate(targetVersion) {
      log.info('[auto-updater] download requested', { targetVersion });
      const client = requireClient();
      const manifest = await verifyFeed();
      if (!offeredUpdate) throw new Error(NO_CHECK_YET_MESSAGE);
      assertUpdaterInfoMatchesManifest(offeredUpdate, manifest);
      signed = manifest;
      return client.downloadUpdate();
    },

    quitAndInstall({ targetVersion, isSilent, isForceRunAfter }) {
      const client = requireClient();
      client.autoRunAppAfterInstall = isForceRunAfter;
      log.info('[auto-updater] quitAndInstall requested', { targetVersion, isSilent, isForceRunAfter });
      if (isForceRunAfter) showUpdatingNotification(options.notifications, targetVersion);
      client.quitAndInstall(isSilent, isForceRunAfter);
    },
  };
}
