/**
 * The update service of the shell, wired to the runtime's update client, the desktop settings, the
 * daemon stop start-up hands in and the quit sequence; and the update desktop commands.
 */
import { join } from 'node:path';
import { log } from '../diagnostics/log.js';
import { collectDesktopUpdaterDiagnostics } from '../diagnostics/update-diagnostics.js';
import { resolveDesktopAppVersion } from '../system/desktop-app-version.js';
import type { DesktopRuntime } from '../platform/runtime.js';
import type { DesktopSettingsStore } from '../settings/desktop-settings-store.js';
import type { DesktopCommandArgs } from '../bridge/desktop-commands.js';
import { bucketFromStagingUserId } from './app-update-rollout.js';
import { createAppUpdateService } from './app-update-service.js';
import { getStagingUserId } from './app-update-staging-id.js';
import type {
  AppUpdateCheckResult,
  AppUpdateDownloadResult,
  AppUpdateInstallResult,
  BeforeQuitAction,
  ReleaseChannel,
  UpdateCheckIntent,
} from './app-update-types.js';
import { createDesktopAppUpdateRuntime } from './desktop-app-update-runtime.js';
import { resolveUpdateFeedUrl, type UpdateFeedFetch } from './update-feed-trust.js';
import {
  isProcessRunning,
  listWindowsProcesses,
  prepareForUpdateInstall,
  type UpdateInstallHandoffDeps,
} from './update-install-handoff.js';

export interface AppUpdatesOptions {
  /** The desktop settings: the release channel of a request that names none. */
  settings: Pick<DesktopSettingsStore, 'get'>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  fetch?: UpdateFeedFetch;
  publicKey?: string;
  /** Stops the managed daemon before an install; a shell without one has nothing to stop. */
  stopDaemon?: () => Promise<unknown>;
  /** Replaces parts of the install handoff (tests). */
  handoff?: Partial<UpdateInstallHandoffDeps>;
  now?: () => number;
}

export function createUpdateInstallHandoffDeps(
  runtime: Pick<UpdatesRuntime, 'app'>,
  options: {
    platform: NodeJS.Platform;
    stopDaemon: () => Promise<unknown>;
    overrides?: Partial<UpdateInstallHandoffDeps>;
  },
): UpdateInstallHandoffDeps {
  const { app } = runtime;
  return {
    platform: options.platform,
    enginesDir: app.isPackaged ? join(app.resourcesPath, 'engines') : undefined,
    stopDaemon: options.stopDaemon,
    listProcesses: () => listWindowsProcesses(),
    kill: (pid) => void process.kill(pid),
    isRunning: isProcessRunning,
    onError: (message, error) => log.warn(`[auto-updater] ${message}`, error),
    ...options.overrides,
  };
}

/** "beta" or "stable" as asked; anything else leaves the choice to the desktop settings. */
function requestedChannel(value: unknown): ReleaseChannel | undefined {
  return value === 'beta' || value === 'stable' ? value : undefined;
}

/** A Linux run from an AppImage replaces itself only on request, never at quit. */
export function shouldInstallAppUpdateOnQuit(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  // An empty APPIMAGE counts as unset. Linux with APPIMAGE "/opt/app.AppImage" gives false; Linux
  // without it, or another platform with it, gives true.
  return !(platform === 'linux' && (env.APPIMAGE ?? '') !== '');
}

/** The shell's updates: the service over the runtime's update client, the quit's install, the commands. */
export interface AppUpdates {
  currentVersion(): string;
  check(request: {
    currentVersion: string;
    releaseChannel?: string;
    intent: UpdateCheckIntent;
  }): Promise<AppUpdateCheckResult>;
  download(request: { currentVersion: string; releaseChannel?: string }): Promise<AppUpdateDownloadResult>;
  downloadAndInstall(
    request: { currentVersion: string; releaseChannel?: string },
    beforeQuit?: BeforeQuitAction,
  ): Promise<AppUpdateInstallResult>;
  /** Installs a downloaded update at quit; true when an install was started (the update client quits next). */
  installOnQuit(options: {
    currentVersion: string;
    releaseChannel: string;
    signal: AbortSignal;
    /** Runs, and is waited for, right before the update client quits to install. */
    onBeforeQuit: () => Promise<void>;
  }): Promise<boolean>;
  /** Readies the desktop for an update install: stops the daemon when asked to (always on Windows). */
  prepareForInstall(options: { alwaysStopDaemon: boolean }): Promise<void>;
  /** The update desktop commands. */
  commands(): ReturnType<typeof createAppUpdateCommandHandlers>;
}

/** What the updates use of the runtime port. */
export interface UpdatesRuntime {
  app: Pick<DesktopRuntime['app'], 'isPackaged' | 'resourcesPath' | 'getVersion' | 'getPath'>;
  updates: Pick<DesktopRuntime['updates'], 'client'>;
  notifications: DesktopRuntime['notifications'];
}

/** Builds the update service of a runtime; start-up makes one per process. */
export function createAppUpdates(runtime: UpdatesRuntime, options: AppUpdatesOptions): AppUpdates {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const { app } = runtime;
  const updateRuntime = createDesktopAppUpdateRuntime({
    feedUrl: resolveUpdateFeedUrl(env),
    fetch: options.fetch,
    platform,
    arch: options.arch ?? process.arch,
    client: () => runtime.updates.client(),
    notifications: runtime.notifications,
    publicKey: options.publicKey,
  });
  const service = createAppUpdateService({
    runtime: updateRuntime,
    isPackaged: app.isPackaged,
    downloadMode: 'manual',
    now: options.now ?? Date.now,
    bucket: async () => bucketFromStagingUserId(await getStagingUserId(app.getPath('userData'))),
    readReleaseChannel: async () => (await options.settings.get()).releaseChannel,
    reportCheckError: (error) => console.error('[auto-updater] Failed to check for updates:', error),
    reportRuntimeError: (error) => console.error('[auto-updater] Updater event failed:', error),
    reportInstallError: (message) =>
      console.error('[auto-updater] Failed to download/install update:', message),
  });
  const handoff = createUpdateInstallHandoffDeps(runtime, {
    platform,
    stopDaemon: options.stopDaemon ?? (async () => undefined),
    overrides: options.handoff,
  });
  const updates: AppUpdates = {
    currentVersion: () =>
      resolveDesktopAppVersion({ isPackaged: app.isPackaged, platformVersion: () => app.getVersion() }),
    async check(request) {
      const releaseChannel =
        requestedChannel(request.releaseChannel) ?? (await options.settings.get()).releaseChannel;
      const { currentVersion, intent } = request;
      log.info('[auto-updater] check started', { currentVersion, releaseChannel, intent });
      const result = await service.checkForAppUpdate({ currentVersion, releaseChannel, intent });
      log.info('[auto-updater] check completed', {
        currentVersion,
        targetVersion: result.latestVersion,
        releaseChannel,
        intent,
        hasUpdate: result.hasUpdate,
        readyToInstall: result.readyToInstall,
        errorMessage: result.errorMessage,
      });
      return result;
    },
    download: (request) => service.downloadUpdate(request),
    downloadAndInstall: (request, beforeQuit) => service.downloadAndInstallUpdate(request, beforeQuit),
    async installOnQuit(quit) {
      if (!shouldInstallAppUpdateOnQuit(platform, env)) return false;
      return service.installUpdateOnQuit(
        { currentVersion: quit.currentVersion, releaseChannel: quit.releaseChannel, signal: quit.signal },
        quit.onBeforeQuit,
      );
    },
    prepareForInstall: (prepare) => prepareForUpdateInstall(handoff, prepare),
    commands: () => createAppUpdateCommandHandlers(runtime, updates, platform),
  };
  return updates;
}

function createAppUpdateCommandHandlers(
  runtime: Pick<UpdatesRuntime, 'app'>,
  updates: Pick<
    AppUpdates,
    'check' | 'download' | 'downloadAndInstall' | 'prepareForInstall' | 'currentVersion'
  >,
  platform: NodeJS.Platform,
) {
  return {
    check_app_update: ({ releaseChannel, intent }: DesktopCommandArgs<'check_app_update'>) =>
      updates.check({ currentVersion: updates.currentVersion(), releaseChannel, intent }),
    download_app_update: ({ releaseChannel }: DesktopCommandArgs<'download_app_update'>) =>
      updates.download({ currentVersion: updates.currentVersion(), releaseChannel }),
    install_app_update: ({ releaseChannel }: DesktopCommandArgs<'install_app_update'>) =>
      updates.downloadAndInstall({ currentVersion: updates.currentVersion(), releaseChannel }, () =>
        updates.prepareForInstall({ alwaysStopDaemon: true }),
      ),
    desktop_update_diagnostics: () =>
      collectDesktopUpdaterDiagnostics({ platform, currentVersion: runtime.app.getVersion() }),
  };
}
