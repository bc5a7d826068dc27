/*
 * Wraps one Electron `WebContents` as a port page: native events become the port's events, and the
 * port's calls go to the contents. The constructor sets up the debugger and dialog watching, then
 * `wire` registers every native listener once. Requests that can be refused are emitted as
 * cancellable objects whose verdict is read right after the emit, so listeners must decide
 * synchronously. Popups take two steps: the window-open handler stores the allowed request and
 * profile, and `did-create-window` picks them up. After destruction, calls return neutral values,
 * do nothing or reject.
 */
import type { BrowserWindow, NativeImage, WebContents } from 'electron';
import type { ScriptSource } from '../bridge.js';
import type { PopupCreatedEvent, WindowOpenHandler, WindowOpenRequest } from '../guests.js';
import type {
  CaptureRect,
  CapturedImage,
  FrameInfo,
  KeyInput,
  PageHost,
  PageHostEvents,
  PageDialog,
  PageHostKind,
} from '../page-host.js';
import type { Unsubscribe } from '../events.js';
import { cancellable, Emitter } from '../emitter.js';
import { ElectronPageDebugger } from './electron-page-debugger.js';
import { ElectronPageDialogs } from './electron-page-dialogs.js';
import { IPC } from './ipc-channels.js';
import type { PagePieces } from './page-pieces.js';
import { tooLongForPage, withLongStringsAside } from './translate/long-strings.js';
import { frameIdOf } from './translate/frame-id.js';
import { portNavigationGuard } from './translate/navigation-guard.js';
import { contextMenuParamsFromElectron } from './translate/context-menu-params.js';
import { applyGuestSettings, guestSettingsFromWebPreferences } from './translate/guest-settings.js';
import { beforeInputFields, electronKeyboardEvent } from './translate/key-input.js';
import {
  scriptRejectionMessage,
  unwrapScriptResult,
  wrapScriptForErrors,
} from './translate/script-result.js';
import { windowOpenRequestFromDetails, windowOpenResponse } from './translate/window-open.js';
import { originOfUrl } from './translate/page-arguments.js';
import { stopPageScript } from '../stop-page-script.js';

/** What a page host needs from the binding as a whole. */
export interface PageHostContext {
  /** The page host of a webContents, made on first sight. */
  pageFor(
    contents: WebContents,
    kind: PageHostKind,
    hostPage: PageHost | undefined,
    profile: string,
  ): ElectronPageHost;
  /** The composed preload file of a guest script, or none. */
  guestPreload(script: ScriptSource | undefined): string | undefined;
  /** The session of a storage profile, remembered so that pages in it report the profile's name. */
  rememberProfile(profile: string): void;
  profileOf(contents: WebContents): string;
  /** Wraps the popup window Electron created for an allowed window-open request. */
  popupCreated(
    opener: ElectronPageHost,
    event: { window: BrowserWindow; page: ElectronPageHost; request: WindowOpenRequest },
  ): PopupCreatedEvent;
  /** Focuses the window that shows the page (for a guest, its host's window). */
  focusWindowOf(page: ElectronPageHost): void;
  logFailure(what: string, error: unknown): void;
  /** The pieces of long strings of answers and pushes, until their page takes them. */
  readonly pieces: PagePieces;
}

function image(captured: NativeImage): CapturedImage {
  // An empty native image, such as a capture that yielded no pixels, becomes zero bytes and a 0 by
  // 0 size instead of being encoded as PNG.
  if (captured.isEmpty()) return { png: new Uint8Array(0), width: 0, height: 0 };
  const { width, height } = captured.getSize();
  return { png: new Uint8Array(captured.toPNG()), width, height };
}

function gone(): Promise<never> {
  return Promise.reject(new Error('The page is gone.'));
}

/** One webContents as a page host of the port. */
export class ElectronPageHost extends Emitter<PageHostEvents> implements PageHost {
  /**
   * Copied at construction so that it stays usable as a map key after the contents are destroyed.
   */
  readonly id: number;
  readonly debugger: ElectronPageDebugger;
  private readonly dialogs: ElectronPageDialogs;
  /**
   * While this is undefined, each window-open request of the page is denied.
   */
  private windowOpenHandler: WindowOpenHandler | undefined;
  /**
   * Shared by all frame subscribers; its size decides when the one native subscription starts and
   * ends.
   */
  private readonly frameListeners = new Set<(frame: CapturedImage) => void>();
  /**
   * Set when a popup is allowed and consumed when Electron reports the created window, since the
   * two native callbacks share no object.
   */
  private pendingPopupProfile: string | undefined;
  private pendingPopupRequest: WindowOpenRequest | undefined;
  /** For app windows' pages: the origins whose documents may host guests. */
  trustedOrigins: readonly string[] | undefined;

  constructor(
    readonly contents: WebContents,
    readonly kind: PageHostKind,
    readonly hostPage: PageHost | undefined,
    readonly storageProfile: string,
    private readonly context: PageHostContext,
  ) {
    super();
    this.id = contents.id;
    this.debugger = new ElectronPageDebugger(contents);
    this.dialogs = new ElectronPageDialogs(this.debugger, (dialog) => this.emit('dialog-opening', dialog));
    // A guest's or popup's dialogs are watched from its creation: one that opens before anything else
    // attached would stay invisible and unanswerable, and hold the page's scripts.
    if (kind !== 'window') {
      // Not awaited, because a constructor cannot wait. A failed hold is logged and the page goes
      // on working, but its dialogs are then neither reported nor answerable.
      this.dialogs
        .watch()
        .catch((error: unknown) => context.logFailure('watching the dialogs of a page', error));
    }
    this.wire();
  }

  /**
   * Called once, from the constructor. A second call would register each native listener again and
   * emit the port's events twice.
   */
  private wire(): void {
    const contents = this.contents;
    contents.on('did-start-navigation', (details) =>
      this.emit('navigation-start', {
        url: details.url,
        isSameDocument: details.isSameDocument,
        isMainFrame: details.isMainFrame,
      }),
    );
    contents.on('did-finish-load', () => this.emit('load-finished', undefined));
    contents.on('did-stop-loading', () => this.emit('did-stop-loading', undefined));
    // Electron tells of a page's own navigations when they start in the browser, not before.
    contents.on('will-navigate', (details) =>
      this.emit('navigation-requested', { url: details.url, isMainFrame: details.isMainFrame }),
    );
    contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) =>
      this.emit('load-failed', { url: validatedURL, errorCode, errorDescription, isMainFrame }),
    );
    contents.on('dom-ready', () => this.emit('dom-ready', undefined));
    contents.on('did-navigate', (_event, url) => this.emit('did-navigate', { url }));
    contents.on('console-message', (details) =>
      this.emit('console-message', {
        level: details.level,
        text: details.message,
        source: details.sourceId,
        line: details.lineNumber,
      }),
    );
    contents.on('context-menu', (_event, params) =>
      this.emit('context-menu', contextMenuParamsFromElectron(params)),
    );
    contents.on('page-title-updated', (_event, title) => this.emit('title-updated', { title }));
    contents.on('render-process-gone', (_event, details) =>
      this.emit('renderer-gone', { reason: details.reason }),
    );
    // The order matters: listeners must still be registered to hear "destroyed", so `removeAll`
    // comes last. Frame listeners go first, as no more frames will come.
    contents.once('destroyed', () => {
      this.frameListeners.clear();
      this.emit('destroyed', undefined);
      this.removeAll();
    });

    // Builds the listener for one native navigation event. `portNavigationGuard` decides from the
    // event name and the frame whether the port hears of it; when it returns undefined the
    // navigation proceeds untouched. Otherwise the port's listeners get a cancellable request, and
    // a refusal is carried over to Electron's own event.
    const guard =
      (name: 'will-navigate' | 'will-frame-navigate' | 'will-redirect') =>
      (details: Electron.Event<{ url: string; isMainFrame: boolean }>) => {
        if (portNavigationGuard(name, details.isMainFrame) === undefined) return;
        const request = cancellable({ url: details.url, isMainFrame: details.isMainFrame });
        this.emit(name, request);
        // Electron looks at its event once the listener returns, so a refusal made after an
        // `await` would come too late.
        if (request.defaultPrevented) details.preventDefault();
      };
    contents.on('will-navigate', guard('will-navigate'));
    contents.on('will-frame-navigate', guard('will-frame-navigate'));
    contents.on('will-redirect', guard('will-redirect'));

    // Decides about a `<webview>` before Electron creates its contents. The request starts from
    // what the tag asked for, listeners may change its settings and profile, and only the result
    // is written back to `preferences`.
    contents.on('will-attach-webview', (event, preferences, params) => {
      const settings = guestSettingsFromWebPreferences(preferences);
      const request = cancellable({
        src: params.src ?? '',
        storageProfile: params.partition ?? '',
        settings,
      });
      // A guest is attached only when someone decided about it, and only to a document of a trusted origin.
      if (this.listenerCount('will-attach-guest') === 0) request.preventDefault();
      // The document's current URL is checked, not the one the window was opened with, so a page
      // that has navigated to another origin loses the right to host guests. The check applies
      // where a list of origins was set.
      if (this.trustedOrigins && !this.trustedOrigins.includes(originOfUrl(contents.getURL())))
        request.preventDefault();
      // Emitted even when the request is refused already, so listeners hear of each attempt and
      // should look at `defaultPrevented` themselves.
      this.emit('will-attach-guest', request);
      if (request.defaultPrevented) {
        event.preventDefault();
        return;
      }
      // Changes `preferences` in place: Electron creates the guest from this same object once the
      // listener returns.
      applyGuestSettings(
        preferences,
        request.settings,
        this.context.guestPreload(request.settings.guestScript),
      );
      if (request.storageProfile) {
        preferences.partition = request.storageProfile;
        // Must happen before the guest exists: `did-attach-webview` looks up the profile's name by
        // the guest's session, which is registered here.
        this.context.rememberProfile(request.storageProfile);
      }
    });
    contents.on('did-attach-webview', (_event, guestContents) => {
      // By now the guest's contents exist. This page becomes its `hostPage`, the link that
      // `focusWindowOf` later climbs to reach a window.
      const guest = this.context.pageFor(guestContents, 'guest', this, this.context.profileOf(guestContents));
      this.emit('did-attach-guest', { guest });
    });

    // Electron needs the answer synchronously. A handler that throws leaves `decision` undefined,
    // so a failure, a missing handler and an explicit refusal all end in the same denial.
    contents.setWindowOpenHandler((details) => {
      const request = windowOpenRequestFromDetails(details);
      let decision;
      try {
        decision = this.windowOpenHandler?.(request);
      } catch (error) {
        this.context.logFailure('a window-open handler', error);
      }
      if (decision?.action !== 'allow') return windowOpenResponse(undefined, undefined);
      this.pendingPopupRequest = request;
      // The popup inherits the opener's profile unless the decision names one. With an opener in
      // "persist:a" and a decision without a profile, the popup is recorded under "persist:a"; a
      // decision naming "persist:b" puts it there.
      this.pendingPopupProfile = decision.options?.storageProfile ?? this.storageProfile;
      if (this.pendingPopupProfile) this.context.rememberProfile(this.pendingPopupProfile);
      return windowOpenResponse(decision, this.context.guestPreload(decision.options?.settings?.guestScript));
    });
    contents.on('did-create-window', (window, details) => {
      // Both pending values are read and then cleared, so a later window cannot pick up the
      // profile or request of this one.
      const profile = this.pendingPopupProfile ?? this.storageProfile;
      this.pendingPopupProfile = undefined;
      // The request the handler allowed, with the features text the creation details no longer carry.
      const allowed = this.pendingPopupRequest;
      this.pendingPopupRequest = undefined;
      // Without a stored request, one is rebuilt from the creation details, with empty features
      // text.
      const request =
        allowed ??
        windowOpenRequestFromDetails({
          url: details.url,
          frameName: details.frameName,
          features: '',
          disposition: details.disposition,
          referrer: details.referrer,
          postBody: details.postBody,
        });
      // The page is wrapped before the window, because `popupCreated` needs it to build the window
      // object.
      const page = this.context.pageFor(window.webContents, 'popup', this, profile);
      this.emit('popup-created', this.context.popupCreated(this, { window, page, request }));
    });

    contents.on('before-input-event', (event, input) => {
      const fields = beforeInputFields(input);
      // Input for which `beforeInputFields` yields nothing goes on to the page without the port
      // hearing of it.
      if (!fields) return;
      let ignoring = false;
      const request = cancellable({
        ...fields,
        // Takes effect at once, as the menu's shortcuts are matched right after this event.
        // `ignoring` remembers the last value set, so the reset below is scheduled only if
        // shortcuts are still being ignored.
        setIgnoreMenuShortcuts: (ignore: boolean) => {
          ignoring = ignore;
          contents.setIgnoreMenuShortcuts(ignore);
        },
      });
      this.emit('before-input', request);
      if (request.defaultPrevented) event.preventDefault();
      // Electron keeps the setting until it is changed: it must only hold for this one event.
      if (ignoring) setImmediate(() => !contents.isDestroyed() && contents.setIgnoreMenuShortcuts(false));
    });
  }

  /**
   * The guard used throughout this class: calling into destroyed contents can throw, so methods
   * ask here first.
   */
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  getURL(): string {
    return this.isDestroyed() ? '' : this.contents.getURL();
  }
  getTitle(): string {
    return this.isDestroyed() ? '' : this.contents.getTitle();
  }
  isLoading(): boolean {
    return !this.isDestroyed() && this.contents.isLoading();
  }
  isLoadingMainFrame(): boolean {
    return !this.isDestroyed() && this.contents.isLoadingMainFrame();
  }

  loadURL(url: string): Promise<void> {
    return this.isDestroyed() ? gone() : this.contents.loadURL(url);
  }
  canGoBack(): boolean {
    return !this.isDestroyed() && this.contents.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return !this.isDestroyed() && this.contents.navigationHistory.canGoForward();
  }
  goBack(): void {
    if (!this.isDestroyed()) this.contents.navigationHistory.goBack();
  }
  goForward(): void {
    if (!this.isDestroyed()) this.contents.navigationHistory.goForward();
  }
  goToOffset(offset: number): void {
    if (!this.isDestroyed()) this.contents.navigationHistory.goToOffset(offset);
  }
  reload(): void {
    if (!this.isDestroyed()) this.contents.reload();
  }
  reloadIgnoringCache(): void {
    if (!this.isDestroyed()) this.contents.reloadIgnoringCache();
  }
  stop(): void {
    if (!this.isDestroyed()) this.contents.stop();
  }

  /**
   * Runs the source inside a wrapper that reports the script's own errors as part of the result;
   * `unwrapScriptResult` then turns that result back into a value or an error. The `catch` handles
   * the other case, where Electron rejects the execution itself.
   */
  async executeScript<T = unknown>(source: string): Promise<T> {
    if (this.isDestroyed()) return gone();
    let value: unknown;
    try {
      value = await this.contents.executeJavaScript(wrapScriptForErrors(source));
    } catch (error) {
      throw new Error(scriptRejectionMessage(error));
    }
    return unwrapScriptResult(value) as T;
  }

  send(topic: string, payload?: unknown): void {
    if (this.isDestroyed()) return;
    // Long strings are taken out of the payload and kept under this page's id, and `characters` is
    // the count that the limit is then applied to. A push over the limit is logged and dropped,
    // not thrown, so callers get no sign of it.
    const aside = withLongStringsAside(payload, (list) => this.context.pieces.keep(this.id, list));
    if (tooLongForPage(aside.characters)) {
      this.context.logFailure(
        `a push of ${aside.characters} characters under ${topic}`,
        new Error('too large for the page'),
      );
      return;
    }
    this.contents.send(IPC.push, topic, aside.value);
  }

  /** Electron's IPC reports no delivery: a push counts as delivered once it is sent. */
  pushesDelivered(): Promise<void> {
    return Promise.resolve();
  }

  sendToFrame(frameId: string, channel: string, payload?: unknown): void {
    if (this.isDestroyed()) return;
    // The frame's current document, wherever its process is now.
    const frame = this.contents.mainFrame.framesInSubtree.find((each) => frameIdOf(each) === frameId);
    // Process and routing id are read at the moment of sending, because a navigation can move a
    // frame to another process. If no frame has the id any more, the message is dropped silently.
    if (frame) this.contents.sendToFrame([frame.processId, frame.routingId], IPC.guestPush, channel, payload);
  }

  frames(): FrameInfo[] {
    if (this.isDestroyed()) return [];
    const main = this.contents.mainFrame;
    // Includes the main frame itself, recognised by identity. The ids are the ones `sendToFrame`
    // accepts.
    return main.framesInSubtree.map((frame) => ({
      id: frameIdOf(frame),
      url: frame.url,
      isMainFrame: frame === main,
    }));
  }

  getZoomFactor(): number {
    return this.isDestroyed() ? 1 : this.contents.getZoomFactor();
  }
  setZoomFactor(factor: number): void {
    if (!this.isDestroyed()) this.contents.setZoomFactor(factor);
  }
  focus(): void {
    if (this.isDestroyed()) return;
    // The window comes first: focusing the contents alone would not bring a window in the
    // background forward. For a guest, this is the window of its outermost host.
    this.context.focusWindowOf(this);
    this.contents.focus();
  }
  isFocused(): boolean {
    return !this.isDestroyed() && this.contents.isFocused();
  }

  replaceMisspelling(word: string): void {
    if (!this.isDestroyed()) this.contents.replaceMisspelling(word);
  }
  copyImageAt(x: number, y: number): void {
    if (!this.isDestroyed()) this.contents.copyImageAt(x, y);
  }
  downloadURL(url: string): void {
    if (!this.isDestroyed()) this.contents.downloadURL(url);
  }
  openDevTools(): void {
    if (!this.isDestroyed()) this.contents.openDevTools({ mode: 'detach' });
  }
  isDevToolsOpened(): boolean {
    return !this.isDestroyed() && this.contents.isDevToolsOpened();
  }
  inspectElement(x: number, y: number): void {
    if (!this.isDestroyed()) this.contents.inspectElement(x, y);
  }

  /**
   * Receives a way to send debugger commands and a way to dismiss a dialog, since an open
   * JavaScript dialog blocks the script too. A destroyed page has nothing to stop and yields
   * false.
   */
  stopScript(timeoutMs: number): Promise<boolean> {
    if (this.isDestroyed()) return Promise.resolve(false);
    // Over the binding's own hold of the debugger (guests and popups have it from their creation).
    return stopPageScript(
      (method, params) => this.debugger.ownCommand(method, params),
      () => this.answerDialog(false),
      timeoutMs,
    );
  }

  /**
   * Resolves on the next main-frame navigation or after `timeoutMs`, whichever comes first, and
   * does not tell which. With 5000, a page that commits after 800 ms resolves then, and one that
   * never does resolves at 5000. A caller that must know whether the page is back has to check for
   * itself.
   */
  restartRenderer(timeoutMs: number): Promise<void> {
    if (this.isDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      // Registered before the crash and the reload, so the navigation they cause cannot be missed.
      this.contents.once('did-navigate', () => {
        clearTimeout(timer);
        resolve();
      });
      // The renderer is killed first because a hung one might never cooperate with a reload; the
      // reload then starts a fresh process.
      this.contents.forcefullyCrashRenderer();
      this.contents.reload();
    });
  }

  pendingDialog(): PageDialog | undefined {
    return this.isDestroyed() ? undefined : this.dialogs.current();
  }
  answerDialog(accept: boolean, promptText?: string): Promise<boolean> {
    return this.isDestroyed() ? Promise.resolve(false) : this.dialogs.answer(accept, promptText);
  }

  /**
   * Replaces the earlier handler; undefined goes back to denying window opens.
   */
  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void {
    this.windowOpenHandler = handler;
  }

  sendKeyInput(input: KeyInput): Promise<void> {
    if (this.isDestroyed()) return gone();
    // Only hands the event over: the promise is resolved before the page has necessarily handled
    // the key.
    this.contents.sendInputEvent(electronKeyboardEvent(input));
    return Promise.resolve();
  }

  insertText(text: string): Promise<void> {
    return this.isDestroyed() ? gone() : this.contents.insertText(text);
  }

  /** Electron allows one frame subscription per page: every listener shares it. */
  subscribeFrames(listener: (frame: CapturedImage) => void): Unsubscribe {
    if (this.isDestroyed()) return () => {};
    // Read before adding the listener, so only the change from none to one starts the native
    // subscription.
    const first = this.frameListeners.size === 0;
    this.frameListeners.add(listener);
    if (first) {
      this.contents.beginFrameSubscription(false, (frame) => {
        const captured = image(frame);
        // Iterates over a copy, so a listener may unsubscribe itself or another during the call.
        // The image is encoded once per frame and shared, so listeners must not change its bytes.
        for (const each of [...this.frameListeners]) each(captured);
      });
    }
    // Asks for a repaint with every new subscriber; otherwise one joining on a static page would
    // wait until something changes.
    this.contents.invalidate();
    return () => {
      // `delete` returns false on a repeated call, which makes unsubscribing twice harmless. With
      // listeners A and B, removing A leaves one and keeps the subscription; removing B leaves
      // none and ends it.
      if (!this.frameListeners.delete(listener) || this.frameListeners.size > 0) return;
      if (!this.isDestroyed()) this.contents.endFrameSubscription();
    };
  }

  invalidate(): void {
    if (!this.isDestroyed()) this.contents.invalidate();
  }
  setBackgroundThrottling(allowed: boolean): void {
    if (!this.isDestroyed()) this.contents.setBackgroundThrottling(allowed);
  }

  async capturePage(rect?: CaptureRect): Promise<CapturedImage> {
    if (this.isDestroyed()) return gone();
    return image(await (rect ? this.contents.capturePage(rect) : this.contents.capturePage()));
  }
}
