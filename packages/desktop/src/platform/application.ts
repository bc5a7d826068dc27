import type { Cancellable, EventSource } from './events.js';

/** The directories the shell asks the runtime for. */
export type ApplicationPathName =
  /** The OS per-user application data directory (for example ~/.config on Linux). */
  | 'appData'
  /** The shell's per-user data directory; settable with `setPath` until the runtime is ready. */
  | 'userData'
  | 'home'
  | 'temp'
  /** Directory of the shell's own log file. */
  | 'logs';

/** The engine's command line (Chromium switches). Appending only has an effect before ready. */
export interface EngineCommandLine {
  /** Appends `--name` or `--name=value`. A leading "--" in `name` is not expected. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** The value of the switch, or "" when it is absent or has no value. */
  getSwitchValue(name: string): string;
}

export interface SecondInstanceEvent {
  /** The second instance's full command line, as `Application.argv` would show it there. */
  argv: string[];
  /** The second instance's working directory. */
  workingDirectory: string;
}

export interface OpenUrlEvent extends Cancellable {
  url: string;
}

export interface DisplayInfo {
  id: number;
  primary: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  /** The part of the display that windows may use (without task bars, docks, menu bars). */
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

export interface ApplicationEvents {
  /** The runtime is ready: windows may be created. Fires once. */
  ready: void;
  /**
   * A quit was requested (`quit()`, the OS, the last window under the shell's own rule). A listener
   * that calls `preventDefault()` holds the quit back; it then ends the process itself, usually with
   * `exit(code)`.
   */
  'before-quit': Cancellable;
  /** Every app window has closed. The runtime does not quit by itself. */
  'window-all-closed': void;
  /** The OS asked to activate the application (macOS dock click). */
  activate: { hasVisibleWindows: boolean };
  /** Another instance started on the same per-user data directory while this one holds the lock. */
  'second-instance': SecondInstanceEvent;
  /** The OS asked the application to open a URL (macOS open-URL event). */
  'open-url': OpenUrlEvent;
  /** The screen was locked, or unlocked again (only where the OS reports it). */
  'lock-screen': void;
  'unlock-screen': void;
}

/** One process of the engine, as the runtime's process metrics list it. */
export interface EngineProcess {
  pid: number;
  /** "Browser", "Tab", "GPU", "Utility", ... in the engine's own words. */
  type: string;
}

/**
 * The application as a whole: identity, directories, engine switches, life cycle, single instance
 * and OS URL-scheme registration.
 *
 * Everything that must happen "before ready" (per-user data directory, engine switches, app scheme
 * privileges) must happen before the first `whenReady()` call: the Chromium runtime starts its
 * engine on that call.
 */
export interface Application extends EventSource<ApplicationEvents> {
  /** The application's name; `setName` changes it (it does not move `userData`). */
  getName(): string;
  setName(name: string): void;
  /** The application's version (the shell package's version when unpackaged). */
  getVersion(): string;
  /** True for an installed build of the application. */
  readonly isPackaged: boolean;
  /**
   * True when the runtime's default-app launcher started the shell, so that `argv` has two leading
   * entries (launcher and entry script) before the shell's own arguments instead of one.
   */
  readonly isDefaultApp: boolean;
  /** The shell process's command line (launcher first). */
  readonly argv: readonly string[];
  /** The runtime's resources directory (packaged UI, engine programs, shims). */
  readonly resourcesPath: string;
  /**
   * The shell's executable. Started with `scriptRuntimeSwitch` set to "1" in its environment, it is a
   * plain script runtime (Node) that runs the script given as its first argument.
   */
  readonly execPath: string;
  /** Name of the environment variable that makes `execPath` a plain script runtime. */
  readonly scriptRuntimeSwitch: string;

  getPath(name: ApplicationPathName): string;
  /** Only `userData` (and `logs`) may be set, and only before ready. */
  setPath(name: 'userData' | 'logs', path: string): void;

  readonly commandLine: EngineCommandLine;

  isReady(): boolean;
  /** Resolves once the runtime is ready (at once when it is). */
  whenReady(): Promise<void>;
  /** Asks to quit: emits "before-quit"; when no listener holds it back, closes every window and exits 0. */
  quit(): void;
  /** Ends the process at once with the code, without "before-quit" or window close events. */
  exit(code?: number): void;

  /**
   * Asks for the OS-level single-instance lock of the per-user data directory. True when granted;
   * false when another instance holds it, which then receives this process's command line and
   * working directory as a "second-instance" event. Rejects, with a sentence saying why, when the lock
   * cannot be taken safely (its socket's directory is not private to this user).
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Registers this application as the OS handler of `scheme`. False where the OS has no such registry. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  /** Linux desktop entry name (for example "ombrin-ide.desktop"). */
  setDesktopName(name: string): void;

  /** True when the OS prefers dark colours; "unsupported" where the OS does not say. */
  prefersDarkColors(): boolean | 'unsupported';
  /** The displays, primary first, then the others in the OS's order; empty while none is known. */
  getDisplays(): DisplayInfo[];
  /**
   * Sets the application's badge count (macOS dock, Linux launcher entry). False where the OS shows
   * no badge.
   */
  setBadgeCount(count: number): boolean;
  /** The engine's processes; empty where the runtime cannot list them. */
  getProcessMetrics(): Promise<EngineProcess[]>;
  /** Sets the macOS dock icon from an image file; "unsupported" where there is no dock. */
  setDockIcon(path: string): 'set' | 'unsupported';
  /** Whole seconds since the user's last keyboard or pointer input; "unsupported" where the OS cannot tell. */
  getSystemIdleTimeSeconds(): Promise<number | 'unsupported'>;
}
