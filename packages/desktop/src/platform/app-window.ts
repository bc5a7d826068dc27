import type { ScriptSource } from './bridge.js';
import type { Cancellable, EventSource } from './events.js';
import type { PageHost } from './page-host.js';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Native chrome of a window. */
export interface WindowChromeOptions {
  /** False for a frameless window (the page draws its own title bar). Default true. */
  frame?: boolean;
  /** macOS: "hidden" keeps the window buttons over the page. Default "default". */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: boolean;
  /** macOS: position of the window buttons. */
  trafficLightPosition?: { x: number; y: number };
  /** macOS: whether the window buttons are shown. */
  windowButtonsVisible?: boolean;
  /** Windows and Linux: menu bar hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
}

/** Settings of the page an app window shows. */
export interface PageSettings {
  /**
   * The page bridge script, run before the page's scripts in every document (see `BridgeFacility`
   * for its contract). The page is always isolated from the bridge facility and never gets
   * script-runtime integration. Without it the page has no bridge.
   */
  bridgeScript?: ScriptSource;
  /** Extra process arguments of the page, read by the page bridge script through `bridge.argv`. */
  additionalArguments?: string[];
  /** Whether the page may host guests (embedded browsers). */
  allowGuests?: boolean;
  /**
   * Origins ("ombrin-ide://app", "http://localhost:8081") whose documents get the bridge script,
   * guests and the local paths of dropped files; the app origin when absent. A document of any other
   * origin in the window is an ordinary web page: it gets none of these.
   */
  trustedOrigins?: string[];
  /** Storage profile of the page; the default profile when absent. */
  storageProfile?: string;
}

export interface AppWindowOptions {
  title: string;
  /** Size, and a position only when both x and y are given (otherwise the OS places the window). */
  bounds: { width: number; height: number; x?: number; y?: number };
  /** Shown at once when true; created hidden otherwise (default). */
  show?: boolean;
  /** Colour shown until the page paints ("#101010"). */
  backgroundColor?: string;
  /** Path of the window icon. */
  icon?: string;
  chrome?: WindowChromeOptions;
  /** A child window of `parent` (pop-outs, popups). */
  parent?: AppWindow;
  page?: PageSettings;
}

export interface AppWindowEvents {
  /** The first frame is painted: the window may be shown without flashing. */
  'ready-to-show': void;
  /** The window is about to close; `preventDefault()` keeps it open. */
  close: Cancellable;
  /** The window has closed; its page is destroyed. */
  closed: void;
  resize: void;
  move: void;
  maximize: void;
  unmaximize: void;
  minimize: void;
  restore: void;
  'enter-full-screen': void;
  'leave-full-screen': void;
  focus: void;
  blur: void;
  show: void;
  hide: void;
}

/**
 * A native top-level window and the page it shows. After "closed", queries answer false / empty and
 * actions do nothing.
 */
export interface AppWindow extends EventSource<AppWindowEvents> {
  /** Window id, unique for the process lifetime (not a contents id). */
  readonly id: number;
  /** The window's own page. */
  readonly page: PageHost;
  readonly parent: AppWindow | undefined;

  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(fullScreen: boolean): void;
  /** The normal close: emits "close" (cancellable), then "closed". */
  close(): void;
  /** Closes at once without "close". */
  destroy(): void;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;

  getBounds(): WindowBounds;
  /** The bounds the window has when neither maximised, minimised nor full screen. */
  getNormalBounds(): WindowBounds;
  setBounds(bounds: Partial<WindowBounds>): void;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  /** macOS: moves the window buttons (traffic lights); does nothing elsewhere. */
  setWindowButtonPosition(position: { x: number; y: number }): void;
}

/** The app windows of the process. */
export interface AppWindows {
  /** Creates a window (hidden unless `show`) and starts nothing in it; load a URL through `page`. */
  create(options: AppWindowOptions): AppWindow;
  /**
   * Every window that is not destroyed, in creation order; popup windows of guests are included (their
   * page's kind is "popup"), guests themselves are not.
   */
  all(): AppWindow[];
  focused(): AppWindow | undefined;
  /** The window whose own page is `page`, or none (guests have no window of their own here). */
  fromPage(page: PageHost): AppWindow | undefined;
}
