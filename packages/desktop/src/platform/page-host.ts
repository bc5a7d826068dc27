import type { Cancellable, EventSource, Unsubscribe } from './events.js';
import type { PageDebugger } from './page-debugger.js';
import type { GuestAttachRequest, PageDownload, PopupCreatedEvent, WindowOpenHandler } from './guests.js';

/** What a page host shows: an app window's UI page, an embedded guest, or a popup window's page. */
export type PageHostKind = 'window' | 'guest' | 'popup';

export interface NavigationStartEvent {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
}

export interface LoadFailedEvent {
  url: string;
  /** Engine error code (negative), for example -105 for a name that does not resolve. */
  errorCode: number;
  errorDescription: string;
  isMainFrame: boolean;
}

export interface ConsoleMessageEvent {
  /** "log", "info", "warning", "error", "debug", ... as the engine names it. */
  level: string;
  text: string;
  /** URL of the script that logged, or "". */
  source: string;
  /** 1-based line number, or 0 when unknown. */
  line: number;
}

/** What was under the pointer when the page asked for a context menu. */
export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas' | 'file' | 'plugin';
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
}

/** A navigation about to happen. `preventDefault()` cancels it silently. */
export interface NavigationRequestEvent extends Cancellable {
  url: string;
  isMainFrame: boolean;
}

/**
 * A JavaScript dialog of the page (alert, confirm, prompt, leave-page confirmation). The runtime
 * watches for them from the page's creation on, so a dialog that opened while nobody listened can
 * still be found and answered.
 */
export interface PageDialog {
  /** "alert", "confirm", "prompt" or "beforeunload". */
  type: string;
  message: string;
  /** The prompt's default text, "" for other dialogs. */
  defaultPrompt: string;
}

/** A key event of the page host, seen before the page receives it. */
export interface BeforeInputEvent extends Cancellable {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
  /** Keeps the application menu's accelerators from responding to this one event. */
  setIgnoreMenuShortcuts(ignore: boolean): void;
}

export interface PageHostEvents {
  /**
   * The page asked for a navigation (a link, a form, a script), reported as early as the runtime
   * can: in the Chromium runtime while the page still handles the input that caused it.
   */
  'navigation-requested': { url: string; isMainFrame: boolean };
  /** A navigation started (the main frame or a sub-frame). */
  'navigation-start': NavigationStartEvent;
  /** The page stopped loading: loaded, failed, stopped, or its navigation came to nothing (a download). */
  'did-stop-loading': void;
  /** The main frame finished loading (load event). */
  'load-finished': void;
  'load-failed': LoadFailedEvent;
  /** The main frame's document is parsed (DOMContentLoaded of a new document). */
  'dom-ready': void;
  /**
   * The main frame committed a navigation to a new document (also a page restored from the
   * back-forward cache); same-document moves are 'navigation-start' with `isSameDocument`.
   */
  'did-navigate': { url: string };
  /** The page started a download that its profile's download policy saves. */
  download: PageDownload;
  /** The page opened a JavaScript dialog; it stays open until answered (`answerDialog`). */
  'dialog-opening': PageDialog;
  'console-message': ConsoleMessageEvent;
  'context-menu': ContextMenuParams;
  'title-updated': { title: string };
  /** The page host is gone (its window closed, the guest was removed, the engine went away). */
  destroyed: void;
  /**
   * The page's renderer process crashed or was killed; the page host stays and shows nothing until
   * it is loaded again (`reload`).
   */
  'renderer-gone': { reason: string };

  // Navigation guards: before main-frame, before sub-frame navigations and before server redirects.
  'will-navigate': NavigationRequestEvent;
  'will-frame-navigate': NavigationRequestEvent;
  'will-redirect': NavigationRequestEvent;

  /** Before a guest attaches to this page (only pages whose settings allow guests). */
  'will-attach-guest': GuestAttachRequest;
  /** A guest attached to this page. */
  'did-attach-guest': { guest: PageHost };
  /** A popup window was created for this page after the window-open handler allowed it. */
  'popup-created': PopupCreatedEvent;

  /**
   * Key events before the page gets them (keyboard routing of guests). The Chromium runtime reports
   * the key input the shell sends (`sendKeyInput`); typing into its windows with a real keyboard is
   * not reported.
   */
  'before-input': BeforeInputEvent;
}

export interface FrameInfo {
  /** Stable id of the frame while it lives; use with `sendToFrame`. */
  id: string;
  url: string;
  isMainFrame: boolean;
}

/** Key input in the platform's key-code names ("Down", "Enter", "Tab", "a", "A", "F5", ...). */
export interface KeyInput {
  type: 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers?: ('shift' | 'control' | 'alt' | 'meta')[];
  /** When set, a keyDown that the page leaves alone (no default prevented) produces no text. */
  skipIfUnhandled?: boolean;
}

/** An image the runtime captured, PNG encoded. An empty image has width 0 and height 0. */
export interface CapturedImage {
  png: Uint8Array;
  width: number;
  height: number;
}

/** A region of a page in device-independent pixels. */
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One page: an app window's UI page, a guest or a popup. `id` is the page's contents id, a positive
 * whole number unique for the process lifetime. After "destroyed" every query answers its empty
 * value and every action does nothing (promises reject with "The page is gone.").
 */
export interface PageHost extends EventSource<PageHostEvents> {
  readonly id: number;
  readonly kind: PageHostKind;
  /**
   * The page that hosts this one: for a guest, the UI page it is attached to; for a popup, the page
   * that opened it; for a window's UI page, none.
   */
  readonly hostPage: PageHost | undefined;
  /** Storage profile name ("persist:vallix-browser", ...); "" for the default profile of UI pages. */
  readonly storageProfile: string;

  isDestroyed(): boolean;
  /** Current URL (app pages in "ombrin-ide://app/..." form), "" before the first navigation. */
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;

  /** Navigates; resolves when the page finished loading, rejects when the load failed. */
  loadURL(url: string): Promise<void>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Moves `offset` entries in the history (negative: back). */
  goToOffset(offset: number): void;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;

  /**
   * Runs `source` (an expression or statements, as the last expression statement's value) in the
   * page's main world and resolves with its value, awaited when it is a promise, serialised by
   * value. A thrown error rejects with its message.
   */
  executeScript<T = unknown>(source: string): Promise<T>;
  /** Pushes `payload` under `topic` to the page (`BridgeFacility.on`). Dropped when the page is gone. */
  send(topic: string, payload?: unknown): void;
  /**
   * Resolves once every push sent so far has reached the page, or was dropped because the page went
   * away; at once where the runtime cannot tell. Lets a relay pace itself to what the page takes in.
   */
  pushesDelivered(): Promise<void>;
  /** Sends a message to one frame's guest script (`GuestScriptFacility.on`). */
  sendToFrame(frameId: string, channel: string, payload?: unknown): void;
  /** The live frames of the page, main frame first. */
  frames(): FrameInfo[];

  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Gives the page keyboard focus (and brings its window forward). */
  focus(): void;
  isFocused(): boolean;

  /** Replaces the misspelled word under the caret (the one of the last context menu) with `word`. */
  replaceMisspelling(word: string): void;
  /** Copies the image at the point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Downloads `url` as the user would (with the OS save dialog where there is one). */
  downloadURL(url: string): void;

  /** Opens the developer tools in a detached window (no-op where the runtime has none). */
  openDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Opens the developer tools and inspects the element at the point. */
  inspectElement(x: number, y: number): void;

  /**
   * Stops the script the page's main thread runs now (a loop that never yields), dismissing a dialog
   * that holds it, and answers whether the page answers again within `timeoutMs`.
   */
  stopScript(timeoutMs: number): Promise<boolean>;
  /**
   * The last resort for a page that does not stop: ends its renderer process and loads its URL again in
   * a new one. Resolves once the new document committed, or after `timeoutMs` whatever happened.
   */
  restartRenderer(timeoutMs: number): Promise<void>;

  /** The dialog the page has open now, or none. */
  pendingDialog(): PageDialog | undefined;
  /**
   * Answers the open dialog (accept or dismiss; `promptText` for an accepted prompt). Resolves true
   * when a dialog was answered, false when none was open.
   */
  answerDialog(accept: boolean, promptText?: string): Promise<boolean>;

  /** Decides about window.open() and target=_blank of this page (see `WindowOpenHandler`). */
  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void;

  /** The Chrome DevTools Protocol client of this page. */
  readonly debugger: PageDebugger;

  /** Trusted key input, delivered like real keyboard input (and seen by "before-input"). */
  sendKeyInput(input: KeyInput): Promise<void>;
  /** Commits `text` into the focused element as if typed through an input method (trusted input event). */
  insertText(text: string): Promise<void>;

  /**
   * Calls `listener` with every rendered frame (an image per frame) until the returned operation is
   * called. The first frame arrives at once; later frames only when the page's pixels change.
   */
  subscribeFrames(listener: (frame: CapturedImage) => void): Unsubscribe;
  /** Asks for a new frame even though nothing changed. */
  invalidate(): void;
  /** Switches throttling of timers and rendering while the page is hidden. */
  setBackgroundThrottling(allowed: boolean): void;
  /**
   * Captures a region of the rendered page (the visible viewport when `rect` is absent). The region
   * is in the viewport's coordinates (device-independent pixels, whatever the scroll position) and
   * is cut to the visible viewport; an empty image when nothing of it is visible.
   */
  capturePage(rect?: CaptureRect): Promise<CapturedImage>;
}
