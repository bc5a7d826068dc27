/**
 * The one update service of the process, wired to the runtime's update client, the desktop settings,
 * the daemon and the quit sequence; and the update desktop commands.
 */
import { join } from 'node:path';
import { log } from '../diagnostics/log.js';
import { collectDesktopUpdaterDiagnostics } from '../diagnostics/update-diagnostics.js';
import { resolveDesktopAppVersion } from '../system/desktop-app-version.js';
import type { DesktopRuntime } from '../platform/runtime.js';
import { getDesktopSettingsStore } from '../settings/desktop-settings-store.js';
import { argumentRecord } from '../bridge/desktop-commands.js';
import { bucketFromStagingUserId } from './app-update-rollout.js';
import { createAppUpdateService, type AppUpdateService } from './app-update-service.js';
import { getStagingUserId } from './app-update-staging-id.js';
import type {
  AppUpdateCheckResult,
  AppUpdateDownloadResult,
  AppUpdateInstallResult,
  BeforeQuitAction,
  ReleaseChannel,
  UpdateCheckIntent,
} from './app-update-types.js';
import { createDesktopAppUpdateRuntime, type DesktopAppUpdateRuntime } from './desktop-app-update-runtime.js';
import { resolveUpdateFeedUrl, type UpdateFeedFetch } from './update-feed-trust.js';
import {
  isProcessRunning,
  listWindowsProcesses,
  prepareForUpdateInstall,
  type UpdateInstallHandoffDeps,
} from './update-install-handoff.js';

export interface AppUpdatesOptions {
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

export interface AppUpdateContext {
  service: AppUpdateService;
  runtime: DesktopAppUpdateRuntime;
  handoff: UpdateInstallHandoffDeps;
  currentVersion: () => string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  desktopRuntime: DesktopRuntime;
}

let processUpdates: AppUpdateContext | undefined;

export function createUpdateInstallHandoffDeps(
  runtime: DesktopRuntime,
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

/**
 * Creates the process's update service once; later calls answer the same one. (A process that makes a
 * second runtime, as tests do, gets a service of that runtime.)
 */
export function setupAppUpdates(runtime: DesktopRuntime, options: AppUpdatesOptions = {}): AppUpdateContext {
  if (processUpdates?.desktopRuntime === runtime) return processUpdates;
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
    readReleaseChannel: async () => (await getDesktopSettingsStore().get()).releaseChannel,
    reportCheckError: (error) => console.error('[auto-updater] Failed to check for updates:', error),
    reportRuntimeError: (error) => console.error('[auto-updater] Updater event failed:', error),
    reportInstallError: (message) =>
      console.error('[auto-updater] Failed to download/install update:', message),
  });
  processUpdates = {
    service,
    runtime: updateRuntime,
    handoff: createUpdateInstallHandoffDeps(runtime, {
      platform,
      stopDaemon: options.stopDaemon ?? (async () => undefined),
      overrides: options.handoff,
    }),
    currentVersion: () =>
      resolveDesktopAppVersion({ isPackaged: app.isPackaged, platformVersion: () => app.getVersion() }),
    platform,
    env,
    desktopRuntime: runtime,
  };
  return processUpdates;
}

/** Forgets the process's update service (tests that build several shells in one process). */
export function resetAppUpdatesForTests(): void {
  processUpdates = undefined;
}

function updates(): AppUpdateContext {
  if (!processUpdates) throw new Error('The update service is not set up yet.');
  return processUpdates;
}

/** "beta" or "stable" as asked; anything else leaves the choice to the desktop settings. */
function requestedChannel(value: unknown): ReleaseChannel | undefined {
  return value === 'beta' || value === 'stable' ? value : undefined;
}

export async function checkForAppUpdate(request: {
  currentVersion: string;
  releaseChannel?: string;
  intent: UpdateCheckIntent;
}): Promise<AppUpdateCheckResult> {
  const { service } = updates();
  const releaseChannel =
    requestedChannel(request.releaseChannel) ?? (await getDesktopSettingsStore().get()).releaseChannel;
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
}

export function downloadAppUpdate(request: {
  currentVersion: string;
  releaseChannel?: string;
}): Promise<AppUpdateDownloadResult> {
  return updates().service.downloadUpdate(request);
}

export function downloadAndInstallUpdate(
  request: { currentVersion: string; releaseChannel?: string },
  beforeQuit?: BeforeQuitAction,
): Promise<AppUpdateInstallResult> {
  return updates().service.downloadAndInstallUpdate(request, beforeQuit);
}

/** A Linux run from an AppImage replaces itself only on request, never at quit. */
export function shouldInstallAppUpdateOnQuit(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return !(platform === 'linux' && (env.APPIMAGE ?? '') !== '');
}

/** Installs a downloaded update at quit; true when an install was started (the update client quits next). */
export async function installAppUpdateOnQuit(options: {
  currentVersion: string;
  releaseChannel: string;
  signal: AbortSignal;
  /** Runs, and is waited for, right before the update client quits to install. */
  onBeforeQuit: () => Promise<void>;
}): Promise<boolean> {
  if (!processUpdates) return false;
  if (!shouldInstallAppUpdateOnQuit(processUpdates.platform, processUpdates.env)) return false;
  return processUpdates.service.installUpdateOnQuit(
    {
      currentVersion: options.currentVersion,
      releaseChannel: options.releaseChannel,
      signal: options.signal,
    },
    options.onBeforeQuit,
  );
}

/** Readies the desktop for an update install: stops the daemon when asked to (always on Windows). */
export async function prepareDesktopForAppUpdateInstall(options: {
  alwaysStopDaemon: boolean;
}): Promise<void> {
  if (!processUpdates) return;
  await prepareForUpdateInstall(processUpdates.handoff, options);
}

/** The update desktop commands. */
export function createAppUpdateCommandHandlers(runtime: DesktopRuntime, options?: AppUpdatesOptions) {
  const context = setupAppUpdates(runtime, options);
  return {
    check_app_update: (args: unknown) => {
      const record = argumentRecord(args);
      return checkForAppUpdate({
        currentVersion: context.currentVersion(),
        releaseChannel: requestedChannel(record.releaseChannel),
        intent: record.intent === 'manual' ? 'manual' : 'automatic',
      });
    },
    download_app_update: (args: unknown) =>
      downloadAppUpdate({
        currentVersion: context.currentVersion(),
        releaseChannel: requestedChannel(argumentRecord(args).releaseChannel),
      }),
    install_app_update: (args: unknown) =>
      downloadAndInstallUpdate(
        {
          currentVersion: context.currentVersion(),
          releaseChannel: requestedChannel(argumentRecord(args).releaseChannel),
        },
        () => prepareDesktopForAppUpdateInstall({ alwaysStopDaemon: true }),
      ),
    desktop_update_diagnostics: () =>
      collectDesktopUpdaterDiagnostics({
        platform: context.platform,
        currentVersion: runtime.app.getVersion(),
      }),
  };
}
