// A scripted update runtime: it plays the platform update client's part the way the update service sees
// it (rollout gate, availability announcements, downloads that finish or fail when the test says so).
import type {
  AppUpdateInfo,
  AppUpdateRuntime,
  AppUpdateRuntimeCheck,
  AppUpdateRuntimeConfiguration,
} from '../../src/updates/app-update-types.js';

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Polls until the condition holds; fails after the time-out. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export interface ScriptedDownload {
  version: string;
  settled: boolean;
  /** With `emitDownloaded` false the download resolves without the client's "downloaded" event. */
  complete(options?: { emitDownloaded?: boolean }): void;
  fail(error: Error, options?: { emitError?: boolean }): void;
}

export class ScriptedUpdateRuntime implements AppUpdateRuntime {
  /** What the feed offers now; nothing means no manifest for this platform. */
  feed: AppUpdateInfo | null = null;
  /** Set to make the next checks fail. */
  checkError: Error | null = null;
  /** When set, each check waits for the gate it takes from here. */
  checkGates: Deferred[] | null = null;
  /** Downloads finish by themselves unless the test holds them. */
  holdDownloads = false;

  configuration: AppUpdateRuntimeConfiguration | null = null;
  readonly configuredChannels: string[] = [];
  readonly checksStarted: string[] = [];
  activeChecks = 0;
  maxActiveChecks = 0;
  readonly downloads: ScriptedDownload[] = [];
  readonly installs: { targetVersion: string; isSilent: boolean; isForceRunAfter: boolean }[] = [];
  readonly order: string[] = [];
  private readonly seen = new Map<string, AppUpdateInfo>();

  configure(configuration: AppUpdateRuntimeConfiguration): void {
    this.configuration = configuration;
    this.configuredChannels.push(configuration.releaseChannel);
  }

  private get config(): AppUpdateRuntimeConfiguration {
    if (!this.configuration) throw new Error('the runtime was not configured before use');
    return this.configuration;
  }

  async checkForUpdates(): Promise<AppUpdateRuntimeCheck | null> {
    const config = this.config;
    this.checksStarted.push(config.releaseChannel);
    this.activeChecks++;
    this.maxActiveChecks = Math.max(this.maxActiveChecks, this.activeChecks);
    try {
      const gate = this.checkGates?.shift();
      if (gate) await gate.promise;
      if (this.checkError) throw this.checkError;
      const info = this.feed;
      if (!info) return null;
      this.seen.set(info.version, info);
      const admitted = await config.shouldAdmitUpdate(info);
      if (admitted) config.onUpdateAvailable(info);
      return { isUpdateAvailable: admitted, updateInfo: info };
    } finally {
      this.activeChecks--;
    }
  }

  /** Announces an update the way the client does when a check finds one. */
  announce(info: AppUpdateInfo): void {
    this.seen.set(info.version, info);
    this.config.onUpdateAvailable(info);
  }

  downloadUpdate(targetVersion: string): Promise<void> {
    const config = this.config;
    const done = deferred();
    const download: ScriptedDownload = {
      version: targetVersion,
      settled: false,
      complete: (options = {}) => {
        if (download.settled) return;
        download.settled = true;
        if (options.emitDownloaded !== false) {
          config.onUpdateDownloaded(this.seen.get(targetVersion) ?? { version: targetVersion });
        }
        done.resolve();
      },
      fail: (error, options = {}) => {
        if (download.settled) return;
        download.settled = true;
        if (options.emitError !== false) config.onError(error);
        done.reject(error);
      },
    };
    this.downloads.push(download);
    this.order.push(`download ${targetVersion}`);
    if (!this.holdDownloads) setImmediate(() => download.complete());
    return done.promise;
  }

  quitAndInstall(options: { targetVersion: string; isSilent: boolean; isForceRunAfter: boolean }): void {
    this.order.push(`install ${options.targetVersion}`);
    this.installs.push(options);
  }
}
