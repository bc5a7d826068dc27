/**
 * The platform update client: reads a generic static feed, downloads the offered installer (checking it
 * against its SHA-512 digest) and installs it. The shape is that of the update client both runtimes use,
 * so the Electron binding hands over its own client and the Chromium runtime runs the same client in
 * plain Node; the shell's update runtime sets these fields before every check.
 */

export interface UpdateClientFileInfo {
  url: string;
  sha512?: string | null;
  size?: number;
}

/** An update as the client read it from the feed (unsigned: the shell compares it with the signed text). */
export interface UpdateClientInfo {
  version: string;
  files: UpdateClientFileInfo[];
  sha512?: string | null;
  releaseNotes?: unknown;
  releaseDate?: unknown;
  [field: string]: unknown;
}

export interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface UpdateClientEvents {
  'update-available': UpdateClientInfo;
  'update-downloaded': UpdateClientInfo;
  error: Error;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  /** Setting the channel switches `allowDowngrade` on again; set `allowDowngrade` after it. */
  channel: string | null;
  allowDowngrade: boolean;
  logger: UpdateClientLogger | null;
  /** The rollout gate, asked for every update the feed names. */
  isUserWithinRollout: (info: UpdateClientInfo) => boolean | Promise<boolean>;
  setFeedURL(options: { provider: 'generic'; url: string; useMultipleRangeRequest: boolean }): void;
  /** Null when the client is disabled (for example not an installed build). */
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: UpdateClientInfo } | null>;
  /** Downloads the update of the last check that found one; resolves with the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  /** Installs the downloaded update and quits the application. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<E extends keyof UpdateClientEvents>(
    event: E,
    listener: (payload: UpdateClientEvents[E]) => void,
  ): unknown;
}

export interface AppUpdates {
  /**
   * The process's one update client, made at the first call; undefined where the runtime cannot
   * install updates on this platform (the shell then reports updates as unsupported).
   */
  client(): UpdateClient | undefined;
  /** The update client announced that it quits the application to install an update. */
  onBeforeQuitForUpdate(listener: () => void): void;
}
