import { homedir, tmpdir } from 'node:os';
import type { EarlyEngine } from './early-engine.js';
import { osAppDataDir } from './runtime-options.js';
import { join } from 'node:path';
import type {
  Application,
  ApplicationEvents,
  ApplicationPathName,
  DisplayInfo,
  EngineCommandLine,
  EngineProcess,
} from '../application.js';
import { cancellable, Emitter } from '../emitter.js';
import { readIdleSeconds, readPrefersDark, readPrefersDarkAsync, readXDisplay } from './desktop-facts.js';
import { HEADLESS_SCREEN } from './launch-chromium.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';

/** Name of the environment switch that runs the shell's executable as a plain script runtime. */
const CHROMIUM_SCRIPT_RUNTIME_SWITCH = 'OMBRIN_RUN_AS_NODE';

export interface ApplicationHooks {
  /** Starts the engine; called once, by the first `whenReady()`. */
  start(): Promise<void>;
  /** Closes every window and stops the engine at once. */
  stopNow(): void;
  windowCount(): number;
  closeAllWindows(): void;
  exitProcess(code: number): void;
  unsupported(feature: string): void;
  /** The engine's processes, as the engine lists them; empty while it does not run. */
  processMetrics(): Promise<EngineProcess[]>;
}

export interface ApplicationSettings {
  name: string;
  version: string;
  isPackaged: boolean;
  argv: readonly string[];
  resourcesPath: string;
  userDataDir: string | undefined;
  env: NodeJS.ProcessEnv;
  /** The engine runs headless: its screen is the one it was given. */
  headless: boolean;
  /** Holds the single-instance lock when the entry script took it before the runtime existed. */
  earlyEngine?: EarlyEngine;
}

function switchParts(entry: string): [string, string] {
  // Splits at the first "=", so "a=b=c" gives "a" and "b=c"; an entry without "=" has an empty
  // value.
  const index = entry.indexOf('=');
  return index === -1 ? [entry, ''] : [entry.slice(0, index), entry.slice(index + 1)];
}

export class ChromiumApplication extends Emitter<ApplicationEvents> implements Application {
  private name: string;
  private readonly paths = new Map<ApplicationPathName, string>();
  /**
   * Entries are "name" or "name=value" without leading dashes, in the order added. Repeated names
   * are kept, and the last one wins in getSwitchValue().
   */
  private readonly switches: string[] = [];
  private ready = false;
  /**
   * Set by the first whenReady() and kept afterwards; together with ready it tells the setters
   * that start-up has begun.
   */
  private starting: Promise<void> | undefined;
  private quitting = false;
  private instanceLock: InstanceLock | undefined;
  readonly isPackaged: boolean;
  readonly isDefaultApp = true;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly execPath = process.execPath;
  readonly scriptRuntimeSwitch = CHROMIUM_SCRIPT_RUNTIME_SWITCH;
  readonly commandLine: EngineCommandLine;
  /** Known once read from the desktop, or once a page told its screen; none before. */
  private displays: DisplayInfo[] | undefined;

  constructor(
    private readonly settings: ApplicationSettings,
    private readonly hooks: ApplicationHooks,
  ) {
    super();
    this.name = settings.name;
    this.isPackaged = settings.isPackaged;
    this.argv = settings.argv;
    this.resourcesPath = settings.resourcesPath;
    const appData = osAppDataDir(settings.env);
    this.paths.set('appData', appData);
    this.paths.set('home', homedir());
    this.paths.set('temp', tmpdir());
    // With no directory given, a name of "demo" on Linux with defaults gives ".config/demo" in the
    // home directory.
    this.paths.set('userData', settings.userDataDir ?? join(appData, settings.name));
    // getuid is absent on Windows, hence the type check. For root the entry is recorded, so
    // hasSwitch("no-sandbox") answers true.
    if (typeof process.getuid === 'function' && process.getuid() === 0) this.switches.push('no-sandbox');
    this.commandLine = {
      appendSwitch: (name, value) => {
        // The engine reads its command line at launch, so a later switch would have no effect; it
        // is reported and dropped.
        if (this.ready || this.starting) {
          this.hooks.unsupported('engine switches appended after start-up');
          return;
        }
        const clean = name.replace(/^--/, '');
        if (!clean) return;
        // "--lang" with "de" is stored as "lang=de"; an undefined or empty value stores the bare
        // name.
        this.switches.push(value === undefined || value === '' ? clean : `${clean}=${value}`);
      },
      // The name is compared as given, so it must be passed without the "--" that appendSwitch()
      // strips.
      hasSwitch: (name) => this.switches.some((entry) => switchParts(entry)[0] === name),
      getSwitchValue: (name) => {
        // Searches from the end: after "lang=en" and "lang=de" the answer is "de". An absent
        // switch and one without a value both give an empty string; hasSwitch() tells them apart.
        for (let index = this.switches.length - 1; index >= 0; index--) {
          const [key, value] = switchParts(this.switches[index]);
          if (key === name) return value;
        }
        return '';
      },
    };
  }

  /** Switches for the engine's command line ("name" or "name=value"). */
  engineSwitches(): string[] {
    // Compared by name, so this entry is left out with or without a value, whoever added it;
    // hasSwitch() still reports it.
    return this.switches.filter((entry) => switchParts(entry)[0] !== 'no-sandbox');
  }

  setDisplays(displays: DisplayInfo[]): void {
    // An empty list is ignored, so known displays are not lost to a report that carries none.
    if (displays.length > 0) this.displays = displays;
  }

  private knownDisplays(): DisplayInfo[] {
    if (this.displays) return this.displays;
    if (this.settings.headless) {
      // Not stored, so this stays a default until setDisplays() supplies real displays.
      const bounds = { x: 0, y: 0, ...HEADLESS_SCREEN };
      return [{ id: 1, primary: true, bounds, workArea: { ...bounds }, scaleFactor: 1 }];
    }
    // Before a page has told its screen: the X screen, or nothing known.
    const screen = readXDisplay(this.settings.env);
    // A successful read is remembered; after a failed one the next query tries again.
    if (screen) this.displays = [screen];
    return screen ? [screen] : [];
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    // Leaves the paths alone: the user data directory was derived from the initial name in the
    // constructor.
    this.name = name;
  }

  getVersion(): string {
    return this.settings.version;
  }

  getPath(name: ApplicationPathName): string {
    // Computed on each call until a logs path is set, so it follows a change of the user data
    // directory.
    if (name === 'logs') return this.paths.get('logs') ?? join(this.getPath('userData'), 'logs');
    return this.paths.get(name) as string;
  }

  setPath(name: 'userData' | 'logs', path: string): void {
    // Logs may be moved at any time, but the user data directory is fixed once start-up has begun.
    if (name === 'userData' && (this.ready || this.starting)) {
      throw new Error('The per-user data directory can only be set before the runtime is ready.');
    }
    this.paths.set(name, path);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (!this.starting) {
      // Read beside the engine's start, so that the first window need not run gsettings itself.
      void readPrefersDarkAsync(this.settings.env).then((answer) => {
        this.prefetchedPrefersDark = answer;
      });
      this.starting = this.hooks.start().then(() => {
        this.ready = true;
        this.emit('ready', undefined);
      });
    }
    return this.starting;
  }

  /** Whether a quit was asked for (the quit sequence may be holding it back). */
  get quitRequested(): boolean {
    return this.quitAsked;
  }

  private quitAsked = false;
  private prefetchedPrefersDark: boolean | 'unsupported' | undefined;

  quit(): void {
    // Stays true even if a listener holds the quit back, which is what quitRequested reports.
    this.quitAsked = true;
    if (this.quitting) return;
    const event = cancellable({});
    this.emit('before-quit', event);
    // The quitting flag is still false here, so a later quit() asks the listeners again.
    if (event.defaultPrevented) return;
    // Set before the windows close, so that a quit() called in reaction to a closing window
    // returns instead of starting a second sequence.
    this.quitting = true;
    this.hooks.closeAllWindows();
    this.exit(0);
  }

  exit(code = 0): void {
    // Also the direct way out, without "before-quit". The lock is released and the engine stopped
    // first, because nothing can be relied on to run after the process exits.
    this.releaseSingleInstanceLock();
    this.hooks.stopNow();
    this.hooks.exitProcess(code);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.instanceLock) return true;
    const early = this.settings.earlyEngine?.takeInstanceLock(this.getPath('userData'), (event) =>
      this.emit('second-instance', event),
    );
    if (early?.state === 'refused') return false;
    if (early?.state === 'held') {
      this.instanceLock = early.lock;
      return true;
    }
    const lock = await acquireInstanceLock(
      this.getPath('userData'),
      { argv: [...this.argv], workingDirectory: process.cwd() },
      (event) => this.emit('second-instance', event),
    );
    this.instanceLock = lock;
    return lock !== undefined;
  }

  releaseSingleInstanceLock(): void {
    this.instanceLock?.release();
    this.instanceLock = undefined;
  }

  setAsDefaultProtocolClient(): boolean {
    this.hooks.unsupported('OS URL-scheme registration');
    return false;
  }

  isDefaultProtocolClient(): boolean {
    return false;
  }

  setDesktopName(): void {
    // Chromium windows carry the engine's own desktop identity; nothing to set.
  }

  prefersDarkColors(): boolean | 'unsupported' {
    // The answer read at start serves one window; later ones read the preference as it is then.
    const answer = this.prefetchedPrefersDark ?? readPrefersDark(this.settings.env);
    this.prefetchedPrefersDark = undefined;
    if (answer === 'unsupported') this.hooks.unsupported('the OS colour preference');
    return answer;
  }

  getDisplays(): DisplayInfo[] {
    // The nested rectangles are copied too, so callers can change the result without touching the
    // stored displays.
    return this.knownDisplays().map((display) => ({
      ...display,
      bounds: { ...display.bounds },
      workArea: { ...display.workArea },
    }));
  }

  getProcessMetrics(): Promise<EngineProcess[]> {
    return this.hooks.processMetrics();
  }

  setBadgeCount(): boolean {
    this.hooks.unsupported('badge counts');
    return false;
  }

  setDockIcon(): 'unsupported' {
    this.hooks.unsupported('the dock icon');
    return 'unsupported';
  }

  async getSystemIdleTimeSeconds(): Promise<number | 'unsupported'> {
    const seconds = await readIdleSeconds(this.settings.env);
    if (seconds === 'unsupported') this.hooks.unsupported('system idle time');
    return seconds;
  }

  /** The shell's last window closed. */
  allWindowsClosed(): void {
    // The count is checked again here, so the event stays silent while any window remains.
    if (this.hooks.windowCount() === 0) this.emit('window-all-closed', undefined);
  }
}
