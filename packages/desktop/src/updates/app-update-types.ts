/** The records and the runtime interface shared by the update service and the update runtime. */
import type { UpdateCheckIntent } from './app-update-rollout.js';

export type { UpdateCheckIntent };

export type ReleaseChannel = 'stable' | 'beta';

/** An update as the update runtime reports it; the service reads only these fields. */
export interface AppUpdateInfo {
  version: string;
  releaseNotes?: unknown;
  releaseDate?: unknown;
  rolloutHours?: unknown;
  files?: readonly { url?: string; sha512?: string | null }[] | null;
  sha512?: string | null;
}

export interface AppUpdateRuntimeConfiguration {
  releaseChannel: string;
  shouldAdmitUpdate(info: AppUpdateInfo): Promise<boolean>;
  onUpdateAvailable(info: AppUpdateInfo): void;
  onUpdateDownloaded(info: AppUpdateInfo): void;
  onError(error: unknown): void;
}

export interface AppUpdateRuntimeCheck {
  isUpdateAvailable: boolean;
  updateInfo?: AppUpdateInfo | null;
}

export interface AppUpdateRuntime {
  configure(configuration: AppUpdateRuntimeConfiguration): void | Promise<void>;
  checkForUpdates(): Promise<AppUpdateRuntimeCheck | null | undefined>;
  downloadUpdate(targetVersion: string): Promise<unknown>;
  quitAndInstall(options: {
    targetVersion: string;
    isSilent: boolean;
    isForceRunAfter: boolean;
  }): void | Promise<void>;
}

export interface AppUpdateCheckResult {
  hasUpdate: boolean;
  readyToInstall: boolean;
  currentVersion: string;
  latestVersion: string;
  body?: string;
  date?: string;
  errorMessage?: string;
  downloadInProgress: boolean;
  notice?: string;
}

export interface AppUpdateInstallResult {
  installed: boolean;
  version: string;
  message: string;
}

export interface AppUpdateDownloadResult {
  downloaded: boolean;
  version: string;
  message: string;
}

export type AppUpdateDownloadMode = 'automatic' | 'manual';

/** Runs before the runtime is asked to quit and install (frees what the installer must replace). */
export type BeforeQuitAction = () => void | Promise<void>;
