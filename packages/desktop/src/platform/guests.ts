import type { AppWindow, WindowChromeOptions } from './app-window.js';
import type { ScriptSource } from './bridge.js';
import type { Cancellable } from './events.js';
import type { PageHost } from './page-host.js';

/**
 * Settings of a guest (or popup) page. The attach hook sees what the UI page asked for and may
 * rewrite every field; what the hook leaves is what the guest gets.
 */
export interface GuestSettings {
  /** Script-runtime integration in the page and in its workers (always false for the shell). */
  nodeIntegration: boolean;
  nodeIntegrationInWorkers: boolean;
  /** The guest script, run in every document (see `GuestScriptFacility`), or none. */
  guestScript: ScriptSource | undefined;
  /** Run the guest script in sub-frames too (not only the main frame). */
  guestScriptInSubFrames: boolean;
  /** Run the guest script in an isolated context. */
  contextIsolation: boolean;
  sandbox: boolean;
  webSecurity: boolean;
  /** Whether the guest may host guests of its own. */
  allowGuests: boolean;
  /** Whether secure pages may load insecure (http) content. */
  allowRunningInsecureContent: boolean;
}

/**
 * How a UI page gets a guest. A page whose settings allow guests creates a `<webview>` element with
 * the attributes `src` and `partition` (the storage profile), as under Electron. Under the Chromium
 * runtime, which has no embedded web views, the runtime upgrades every `<webview>` element of such a
 * page: the guest is a page of its own window, attached to the UI page that asked for it, and the
 * element offers `getWebContentsId()` (the guest's contents id once attached, else -1), `loadURL(url)`,
 * `getURL()`, `reload()`, `stop()`, `goBack()`, `goForward()`, `focus()`, and dispatches the DOM events
 * "did-attach", "dom-ready", "did-navigate" (`url`), "did-fail-load" (`errorCode`,
 * `errorDescription`, `validatedURL`), "page-title-updated" (`title`) and "destroyed". Removing the
 * element from the document destroys the guest. None of this is part of `vallixDesktop`; every
 * attachment goes through the hosting page's "will-attach-guest" hook.
 *
 * A guest is about to attach to a UI page. `preventDefault()` cancels the attachment: no guest page
 * exists. The hook may rewrite `settings` in place (forced settings, guest script).
 */
export interface GuestAttachRequest extends Cancellable {
  /** The address the guest asked to load ("" when none). */
  src: string;
  /** The storage profile name the UI page asked for. */
  storageProfile: string;
  settings: GuestSettings;
}

/** A window.open() call, a target=_blank link or a form submission into a new window. */
export interface WindowOpenRequest {
  url: string;
  /** "default", "foreground-tab", "background-tab", "new-window" or "other". */
  disposition: string;
  frameName: string;
  /** The features text as the page wrote it (for example "width=400,height=300"), "" when none. */
  features: string;
  /** True when the new window is opened with a POST body. */
  hasPostBody: boolean;
}

/** Options of the popup window an allowed window-open request creates. */
export interface PopupWindowOptions {
  /** The popup becomes a child window of this window. */
  parent?: AppWindow;
  show?: boolean;
  width?: number;
  height?: number;
  chrome?: WindowChromeOptions;
  /** Storage profile of the popup's page; the opener's profile when absent. */
  storageProfile?: string;
  settings?: Partial<GuestSettings>;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options?: PopupWindowOptions };

/**
 * Decides synchronously about one window-open request of a page. Without a handler every request is
 * denied. A denied request leaves no window and never blocks the opener: `window.open()` in the page
 * returns null (Electron) or a window that closes at once (Chromium runtime).
 */
export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenDecision;

export interface PopupCreatedEvent {
  window: AppWindow;
  /** The popup's page host (kind "popup"; `hostPage` is the opener). */
  page: PageHost;
  request: WindowOpenRequest;
}

/** Storage kinds in the runtime's clearing vocabulary. */
export type StorageKind =
  'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'serviceworkers' | 'cachestorage' | 'shadercache';

export interface ClearStorageOptions {
  storages: StorageKind[];
  /** Also clear the HTTP cache. */
  httpCache?: boolean;
  /** Also clear cached HTTP authentication credentials. */
  authCache?: boolean;
}

/** Where the downloads of a profile's pages go, and how large one may be. */
export interface DownloadPolicy {
  /** The folder downloaded files are saved in (created when missing). */
  directory: string;
  /** A download larger than this is cancelled and what it wrote removed. */
  maxBytes: number;
  /** No download starts while the folder holds this much already. */
  maxDirectoryBytes: number;
}

/** How a download ended: "too-large" past the policy's cap, "refused" with the folder full. */
export type DownloadState = 'completed' | 'cancelled' | 'too-large' | 'refused' | 'failed';

export interface DownloadOutcome {
  state: DownloadState;
  /** The saved file, for a completed download. */
  path?: string;
  /** Bytes received (the file's size when completed). */
  size: number;
}

/** A download a page started (a link, a navigation to an attachment, a script). */
export interface PageDownload {
  id: string;
  url: string;
  /** The file name the server or the page suggested, as given (the saved name is made safe). */
  suggestedName: string;
  /** Resolves (never rejects) when the download ended. */
  readonly done: Promise<DownloadOutcome>;
}

/** Named storage profiles (cookies, web storage, caches, service workers) of guests and popups. */
export interface StorageProfiles {
  /**
   * Saves the downloads of the profile's pages by `policy`, without asking anybody; each is told to
   * its page ("download"). Until a policy is set, the runtime's own behaviour holds.
   */
  setDownloadPolicy(profile: string, policy: DownloadPolicy): Promise<void>;
  /** Clears a profile; resolves when done, rejects when clearing failed. */
  clear(profile: string, options: ClearStorageOptions): Promise<void>;
  /** Adds a word to the profile's spell-checker dictionary; false where there is no spell checker. */
  addWordToSpellCheckerDictionary(profile: string, word: string): boolean;
}
