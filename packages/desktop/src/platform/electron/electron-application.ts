import { resolve } from 'node:path';
import type { App, Display } from 'electron';
import type {
  Application,
  ApplicationEvents,
  ApplicationPathName,
  DisplayInfo,
  EngineCommandLine,
  EngineProcess,
} from '../application.js';
import { cancellable, Emitter } from '../emitter.js';

/**
 * The modules are passed in by the caller; this file imports only types from Electron, so loading
 * it does not load Electron itself.
 */
export interface ElectronApplicationModules {
  app: App;
  screen: Electron.Screen;
  nativeTheme: Electron.NativeTheme;
  powerMonitor: Electron.PowerMonitor;
}

/**
 * Electron does not mark the primary display, so it is recognised by its id. The rectangles are
 * copied to keep the result independent of Electron's objects.
 */
function displayInfo(display: Display, primaryId: number): DisplayInfo {
  return {
    id: display.id,
    primary: display.id === primaryId,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

/** Electron's `app` as the port's application. */
export class ElectronApplication extends Emitter<ApplicationEvents> implements Application {
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly execPath: string;
  readonly scriptRuntimeSwitch = 'ELECTRON_RUN_AS_NODE';
  readonly commandLine: EngineCommandLine;

  constructor(private readonly modules: ElectronApplicationModules) {
    super();
    const { app } = modules;
    this.isPackaged = app.isPackaged;
    this.isDefaultApp = process.defaultApp === true;
    this.argv = [...process.argv];
    this.resourcesPath = process.resourcesPath;
    this.execPath = process.execPath;
    this.commandLine = {
      // After ready a switch has no effect, and must not look as if it had one.
      appendSwitch: (name, value) => {
        if (app.isReady()) return;
        if (value === undefined) app.commandLine.appendSwitch(name);
        else app.commandLine.appendSwitch(name, value);
      },
      hasSwitch: (name) => app.commandLine.hasSwitch(name),
      getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    };
    app.once('ready', () => this.emit('ready', undefined));
    app.on('before-quit', (event) => {
      const request = cancellable({});
      this.emit('before-quit', request);
      if (request.defaultPrevented) event.preventDefault();
    });
    // Electron quits by itself when the last window closes unless someone listens; the shell decides.
    app.on('window-all-closed', () => this.emit('window-all-closed', undefined));
    app.on('activate', (_event, hasVisibleWindows) => this.emit('activate', { hasVisibleWindows }));
    // Electron reorders the second instance's command line and adds engine switches among its
    // arguments; the instance's own argv, sent as the lock's data, is the command line as given.
    app.on('second-instance', (_event, argv, workingDirectory, additionalData) =>
      this.emit('second-instance', { argv: sentArgv(additionalData) ?? [...argv], workingDirectory }),
    );
    // The power monitor reports only once the app is ready.
    app.once('ready', () => {
      modules.powerMonitor.on('lock-screen', () => this.emit('lock-screen', undefined));
      modules.powerMonitor.on('unlock-screen', () => this.emit('unlock-screen', undefined));
    });
    app.on('open-url', (event, url) => {
      const request = cancellable({ url });
      this.emit('open-url', request);
      if (request.defaultPrevented) event.preventDefault();
    });
  }

  getName(): string {
    return this.modules.app.getName();
  }
  setName(name: string): void {
    this.modules.app.setName(name);
  }
  getVersion(): string {
    return this.modules.app.getVersion();
  }
  getPath(name: ApplicationPathName): string {
    return this.modules.app.getPath(name);
  }
  setPath(name: 'userData' | 'logs', path: string): void {
    // Electron would move the path after ready too, under a session that already uses the old one.
    if (this.modules.app.isReady())
      throw new Error('The per-user data directory can only be set before the runtime is ready.');
    if (name === 'logs') this.modules.app.setAppLogsPath(path);
    else this.modules.app.setPath(name, path);
  }
  isReady(): boolean {
    return this.modules.app.isReady();
  }
  async whenReady(): Promise<void> {
    await this.modules.app.whenReady();
  }
  quit(): void {
    this.modules.app.quit();
  }
  exit(code = 0): void {
    this.modules.app.exit(code);
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(this.modules.app.requestSingleInstanceLock({ argv: [...process.argv] }));
  }

  /** Under the default-app launcher the OS must start the launcher with the entry script. */
  private launcherArguments(): string[] | undefined {
    // Made absolute because the OS may start the launcher from another working directory: `.` run
    // in `/work/app` becomes `/work/app`.
    return this.isDefaultApp && process.argv[1] ? [resolve(process.argv[1])] : undefined;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    const args = this.launcherArguments();
    return args
      ? this.modules.app.setAsDefaultProtocolClient(scheme, process.execPath, args)
      : this.modules.app.setAsDefaultProtocolClient(scheme);
  }
  /**
   * Asks with the same executable and arguments as the registration, since on Windows the check
   * compares the whole command.
   */
  isDefaultProtocolClient(scheme: string): boolean {
    const args = this.launcherArguments();
    return args
      ? this.modules.app.isDefaultProtocolClient(scheme, process.execPath, args)
      : this.modules.app.isDefaultProtocolClient(scheme);
  }
  setDesktopName(name: string): void {
    if (process.platform === 'linux') this.modules.app.setDesktopName(name);
  }

  prefersDarkColors(): boolean {
    return this.modules.nativeTheme.shouldUseDarkColors;
  }
  getDisplays(): DisplayInfo[] {
    const { screen } = this.modules;
    // The screen module cannot be used before ready: no display is known yet.
    if (!this.modules.app.isReady()) return [];
    const primary = screen.getPrimaryDisplay();
    // The primary display goes first and is filtered out of the rest to avoid listing it twice:
    // ids 1, 2, 3 with primary 2 give 2, 1, 3.
    const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
    return [primary, ...others].map((display) => displayInfo(display, primary.id));
  }
  getProcessMetrics(): Promise<EngineProcess[]> {
    return Promise.resolve(
      this.modules.app.getAppMetrics().map((metric) => ({ pid: metric.pid, type: metric.type })),
    );
  }

  setBadgeCount(count: number): boolean {
    return this.modules.app.setBadgeCount(count);
  }
  setDockIcon(path: string): 'set' | 'unsupported' {
    // `dock` exists only on macOS.
    const dock = this.modules.app.dock;
    if (!dock) return 'unsupported';
    dock.setIcon(path);
    return 'set';
  }
  /**
   * Being async, it turns an error thrown by the power monitor into a rejection.
   */
  async getSystemIdleTimeSeconds(): Promise<number> {
    return this.modules.powerMonitor.getSystemIdleTime();
  }
}

/** The argv a second instance sent with its lock request, when it is a list of texts. */
function sentArgv(data: unknown): string[] | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const argv = (data as { argv?: unknown }).argv;
  return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') ? [...argv] : undefined;
}
