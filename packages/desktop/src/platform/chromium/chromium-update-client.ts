/**
 * The platform update client of the Chromium runtime: the same client the Electron binding uses, run in
 * plain Node behind an application adapter and an HTTP executor over Node's own HTTP stack. Only its
 * quit-and-install reaches Electron, so it is replaced here by the runtime's own quit.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import type { RequestOptions } from 'node:http';
import { createRequire } from 'node:module';
import type * as ElectronUpdaterModule from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type * as AppAdapterModule from 'electron-updater/out/AppAdapter.js';
import type * as HttpExecutorModule from 'electron-updater/out/electronHttpExecutor.js';
import type { AppUpdates, UpdateClient } from '../update-client.js';
import { updateClientLogger } from '../update-client-log.js';
import { refusePlainHttpRedirects } from '../update-feed-redirects.js';

export interface UpdateClientApplication {
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  getPath(name: 'userData'): string;
  quit(): void;
  on(event: 'before-quit', listener: () => void): unknown;
}

// The update client is loaded at the first use: most runs (every unpackaged one) never need it.
const requireModule = createRequire(import.meta.url);

type ElectronHttpExecutor = HttpExecutorModule.ElectronHttpExecutor;

interface UpdateClientLibrary {
  updater: typeof ElectronUpdaterModule;
  getAppCacheDir: () => string;
  createHttpExecutor: () => ElectronHttpExecutor;
}

let library: UpdateClientLibrary | undefined;

function updateClientLibrary(): UpdateClientLibrary {
  if (library) return library;
  const updater = requireModule('electron-updater') as typeof ElectronUpdaterModule;
  const { getAppCacheDir } = requireModule('electron-updater/out/AppAdapter.js') as typeof AppAdapterModule;
  const { ElectronHttpExecutor } = requireModule(
    'electron-updater/out/electronHttpExecutor.js',
  ) as typeof HttpExecutorModule;

  /** Feed requests over Node's HTTP stack; downloads, digests and redirects are the client's own. */
  class NodeUpdateHttpExecutor extends ElectronHttpExecutor {
    constructor() {
      super(undefined);
      refusePlainHttpRedirects(this);
    }

    /**
     * The global agents' settings without keep-alive: the client sets a time-out listener on the socket
     * of every request, which would pile up on a reused socket.
     */
    private agentFor(transport: typeof http | typeof https): http.Agent {
      const base = transport === https ? https.globalAgent : http.globalAgent;
      const settings = { ...(base as unknown as { options: http.AgentOptions }).options, keepAlive: false };
      return transport === https ? new https.Agent(settings) : new http.Agent(settings);
    }

    // The executor's request type is Electron's; Node's request has the members it uses.
    override createRequest(
      options: RequestOptions,
      callback: (response: http.IncomingMessage) => void,
    ): ReturnType<ElectronHttpExecutor['createRequest']> {
      const transport = options.protocol === 'http:' ? http : https;
      return transport.request(
        { agent: this.agentFor(transport), ...options },
        callback,
      ) as unknown as ReturnType<ElectronHttpExecutor['createRequest']>;
    }

    protected override addRedirectHandlers(): void {
      // Node requests report redirects as responses, which the executor already follows.
    }
  }

  library = { updater, getAppCacheDir, createHttpExecutor: () => new NodeUpdateHttpExecutor() };
  return library;
}

function applicationAdapter(app: UpdateClientApplication): AppAdapter {
  return {
    get version() {
      return app.getVersion();
    },
    get name() {
      return app.getName();
    },
    get isPackaged() {
      return app.isPackaged;
    },
    get appUpdateConfigPath() {
      return join(app.resourcesPath, 'app-update.yml');
    },
    get userDataPath() {
      return app.getPath('userData');
    },
    get baseCachePath() {
      return updateClientLibrary().getAppCacheDir();
    },
    whenReady: () => Promise.resolve(),
    // A relaunch is the installer's job here: the AppImage and NSIS installers start the new build.
    relaunch: () => undefined,
    quit: () => app.quit(),
    onQuit: (handler) => void app.on('before-quit', () => handler(0)),
  };
}

type InstallingClient = UpdateClient & {
  install(isSilent: boolean, isForceRunAfter: boolean): boolean;
  autoRunAppAfterInstall: boolean;
};

/** The client class for this platform and package type, as the update client itself would choose it. */
function clientClassFor(platform: NodeJS.Platform, resourcesPath: string) {
  const { AppImageUpdater, DebUpdater, NsisUpdater, PacmanUpdater, RpmUpdater } =
    updateClientLibrary().updater;
  if (platform === 'win32') return NsisUpdater;
  // The macOS client hands the install to the OS installer framework, which only Electron reaches.
  if (platform === 'darwin') return undefined;
  let packageType = '';
  try {
    const identity = join(resourcesPath, 'package-type');
    if (existsSync(identity)) packageType = readFileSync(identity, 'utf8').trim();
  } catch {
    // no package type: an AppImage
  }
  if (packageType === 'deb') return DebUpdater;
  if (packageType === 'rpm') return RpmUpdater;
  if (packageType === 'pacman') return PacmanUpdater;
  return AppImageUpdater;
}

export function createChromiumAppUpdates(
  app: UpdateClientApplication,
  platform: NodeJS.Platform = process.platform,
): AppUpdates {
  const quitListeners: (() => void)[] = [];
  let made = false;
  let client: UpdateClient | undefined;

  function announceQuitForUpdate(): void {
    for (const listener of quitListeners) {
      try {
        listener();
      } catch {
        // one listener's failure does not stop the install
      }
    }
  }

  function make(): UpdateClient | undefined {
    const Base = clientClassFor(platform, app.resourcesPath);
    if (!Base) return undefined;
    const instance = new Base(null, applicationAdapter(app));
    (instance as unknown as { httpExecutor: ElectronHttpExecutor }).httpExecutor =
      updateClientLibrary().createHttpExecutor();
    const installing = instance as unknown as InstallingClient & { quitAndInstallCalled: boolean };
    installing.logger = updateClientLogger;
    // As the client's own quit-and-install, with the runtime's quit in place of Electron's.
    installing.quitAndInstall = (isSilent = false, isForceRunAfter = false) => {
      const installed = installing.install(
        isSilent,
        isSilent ? isForceRunAfter : installing.autoRunAppAfterInstall,
      );
      if (!installed) {
        installing.quitAndInstallCalled = false;
        return;
      }
      setImmediate(() => {
        announceQuitForUpdate();
        app.quit();
      });
    };
    return installing;
  }

  return {
    client() {
      if (!made) {
        made = true;
        client = make();
      }
      return client;
    },
    onBeforeQuitForUpdate(listener) {
      quitListeners.push(listener);
    },
  };
}
