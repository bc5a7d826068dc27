/*
 * Presents one Chromium page target as a page host: calls become protocol commands on the page's
 * session, and page events update the records of main frame, frames and title that the synchronous
 * queries read. The constructor hands those records to watchPageEvents, while loadURL writes to
 * the same main frame state, so a load is followed from both sides. URL mapping, pushes and focus
 * go through the runtime context. markDestroyed ends the host for good: afterwards queries such as
 * getURL give empty answers, while loadURL, executeScript and capturePage reject.
 */
import type { Protocol } from 'devtools-protocol';
import type {
  CapturedImage,
  CaptureRect,
  FrameInfo,
  KeyInput,
  PageHost,
  PageHostEvents,
  PageDialog,
  PageHostKind,
} from '../page-host.js';
import type { WindowOpenHandler } from '../guests.js';
import { Emitter } from '../emitter.js';
import { ChromiumPageDebugger } from './chromium-page-debugger.js';
import { PageDialogs } from './page-dialogs.js';
import { FormPostWindowOpens } from './form-post-window-opens.js';
import { capturePng } from './page-capture.js';
import type { PageSession } from './page-session.js';
import { restartPageRenderer } from './page-script-recovery.js';
import { stopPageScript } from '../stop-page-script.js';
import type { RuntimeContext } from './runtime-context.js';
import { exceptionMessage, netErrorCode } from './cdp-values.js';
import { PageFrames } from './page-frames.js';
import { MainFrameState, watchPageEvents } from './page-events.js';
import { PageTitle } from './page-title.js';
import { NavigationGuards } from './page-navigation-guards.js';
import { PageHistory } from './page-history.js';
import { dispatchKeyInput } from './page-input.js';
import { PageScreencast } from './page-screencast.js';

/**
 * Shared by the loads that are cut off when the page goes and by calls made afterwards, so callers
 * meet the same message in both cases.
 */
const GONE = 'The page is gone.';

/** One Chromium page target as a page host of the port. */
export class ChromiumPageHost extends Emitter<PageHostEvents> implements PageHost {
  readonly debugger: ChromiumPageDebugger;
  private readonly dialogs: PageDialogs;
  /**
   * Set once by markDestroyed and never reset. The debugger and the screencast read it through
   * closures, so they see the change without being told.
   */
  private destroyed = false;
  private readonly main = new MainFrameState();
  private readonly frameRecords = new PageFrames();
  private readonly title: PageTitle;
  /**
   * Kept on the host because the zoom is an inline style on the document element, which a new
   * document does not inherit; documentReady applies it again.
   */
  private zoomFactor = 1;
  readonly history: PageHistory;
  private readonly guards: NavigationGuards;
  private readonly screencast: PageScreencast;
  windowOpenHandler: WindowOpenHandler | undefined;
  /** Forms this page posted towards another window (`dom/form-posts.ts`). */
  readonly formPosts = new FormPostWindowOpens();
  /** Extra clean-up that the runtime attaches (bridge channel, guest element, ...). */
  readonly disposers: (() => void)[] = [];

  constructor(
    private readonly context: RuntimeContext,
    readonly id: number,
    readonly kind: PageHostKind,
    readonly hostPage: PageHost | undefined,
    readonly storageProfile: string,
    readonly session: PageSession,
  ) {
    super();
    this.debugger = new ChromiumPageDebugger(context.connection, session, () => this.destroyed);
    this.dialogs = new PageDialogs(session, (dialog) => this.emit('dialog-opening', dialog));
    this.history = new PageHistory(session);
    this.title = new PageTitle(session, (title) => this.emit('title-updated', { title }));
    this.guards = new NavigationGuards(this);
    this.screencast = new PageScreencast(session, () => this.destroyed);
    // Chromium uses the target id as the main frame's id, so the main frame can be recorded
    // without asking for the frame tree. A session that fails before it is ready records nothing,
    // and the empty handler keeps that rejection from going unhandled.
    void session.ready.then(
      () => this.frameRecords.attached(session.targetId, undefined),
      () => {},
    );
    watchPageEvents(session, {
      host: this,
      main: this.main,
      frames: this.frameRecords,
      guards: this.guards,
      title: this.title,
      documentReady: () => {
        if (this.zoomFactor !== 1) void this.applyZoom();
      },
    });
  }

  get targetId(): string {
    return this.session.targetId;
  }

  /**
   * The last engine URL and its mapped form. One pair is held, so a different URL replaces it and
   * two alternating URLs are mapped afresh each time.
   */
  private lastAppUrl: [string, string] = ['', ''];

  /** The app-scheme form of an engine URL; the last answer is kept, as the page's URL is asked often. */
  appUrl(url: string): string {
    if (this.lastAppUrl[0] === url) return this.lastAppUrl[1];
    const mapped = this.context.origins.toAppUrl(url);
    this.lastAppUrl = [url, mapped];
    return mapped;
  }

  /** The browser's idea of the title, unless it is only the URL standing in for a missing one. */
  setTitleOfTarget(target: { title: string; url: string }): void {
    this.title.setFromTarget(target);
  }

  /** The runtime's Fetch interception met a navigation of one of this page's frames. */
  isShellNavigation(engineUrl: string, isMainFrame: boolean): boolean {
    return this.guards.isShellNavigation(engineUrl, isMainFrame);
  }

  ownsFrame(frameId: string): boolean {
    return this.frameRecords.has(frameId);
  }

  frameUrl(frameId: string): string | undefined {
    return this.frameRecords.url(frameId);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    // The flag goes up before any clean-up, so a disposer that calls back into this host finds it
    // destroyed, and a second call returns at once.
    this.destroyed = true;
    const gone = new Error(GONE);
    this.main.loads.rejectAll(gone);
    this.screencast.clear();
    // splice empties the list before the first disposer runs, so none can run twice. A disposer
    // that throws does not keep the later ones from running.
    for (const dispose of this.disposers.splice(0)) {
      try {
        dispose();
      } catch {
        // best effort
      }
    }
    this.debugger.gone('target closed');
    this.session.fail(gone);
    this.session.dispose();
    // Emitted before removeAll, while the listeners are still registered.
    this.emit('destroyed', undefined);
    this.removeAll();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.destroyed
      ? ''
      : this.appUrl(this.main.url === 'about:blank' && this.frameRecords.size === 0 ? '' : this.main.url);
  }

  getTitle(): string {
    return this.destroyed ? '' : this.title.current;
  }

  isLoading(): boolean {
    return !this.destroyed && this.main.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  /**
   * Settles in one of three ways: the command itself fails, the engine answers with an error text,
   * or the registered load decides after the answer. Because the load is registered with the main
   * frame state, markDestroyed can reject it and the caller is not left waiting on a dead page.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error(GONE);
    const engineUrl = this.context.origins.toEngineUrl(url);
    this.main.navigated = true;
    // Announced before the command is sent, since the navigation's request can be intercepted
    // before Page.navigate is answered. Both failure branches below withdraw it.
    this.guards.shellNavigationStarts(engineUrl);
    const load = this.main.loads.add(
      () => new Error(`The load of ${url} was replaced by another navigation.`),
    );
    let result: Protocol.Page.NavigateResponse;
    try {
      this.main.loading = true;
      result = await this.session.send('Page.navigate', { url: engineUrl });
    } catch (error) {
      this.guards.shellNavigationFailed(engineUrl);
      load.fail(error as Error);
      throw error;
    }
    // Page.navigate can succeed as a command while the navigation fails, for example with
    // net::ERR_NAME_NOT_RESOLVED as the error text. That case is reported as an event, on the
    // registered load and to the caller.
    if (result.errorText) {
      this.guards.shellNavigationFailed(engineUrl);
      this.main.loading = false;
      const error = new Error(`Failed to load ${url}: ${result.errorText}`);
      this.emit('load-failed', {
        url,
        errorCode: netErrorCode(result.errorText),
        errorDescription: result.errorText,
        isMainFrame: true,
      });
      load.fail(error);
      throw error;
    }
    // The engine gives no loader id for a navigation within the same document, so the load may be
    // answered with undefined.
    if (result.loaderId) this.main.loaders.add(result.loaderId);
    load.answered(result.loaderId);
    return load.loaded;
  }

  /** Refreshed by the runtime after navigations so that the history queries can stay synchronous. */
  refreshHistory(): Promise<void> {
    return this.history.refresh();
  }

  canGoBack(): boolean {
    return !this.destroyed && this.history.canGoBack();
  }

  canGoForward(): boolean {
    return !this.destroyed && this.history.canGoForward();
  }

  goBack(): void {
    this.goToOffset(-1);
  }

  goForward(): void {
    this.goToOffset(1);
  }

  /**
   * Negative offsets go back and positive ones forward, as goBack passes -1 and goForward 1.
   */
  goToOffset(offset: number): void {
    if (!this.destroyed) this.history.goToOffset(offset);
  }

  /**
   * The caller gets no promise, so a failed command is swallowed here rather than becoming an
   * unhandled rejection.
   */
  reload(): void {
    if (!this.destroyed) void this.session.send('Page.reload', {}).catch(() => {});
  }

  reloadIgnoringCache(): void {
    if (!this.destroyed) void this.session.send('Page.reload', { ignoreCache: true }).catch(() => {});
  }

  stop(): void {
    if (!this.destroyed) void this.session.send('Page.stopLoading').catch(() => {});
  }

  /**
   * A promise produced by the source is awaited first. The result travels by value, so it has to
   * be serialisable; an exception in the page becomes an Error here. The script runs as if a user
   * gesture had started it.
   */
  async executeScript<T = unknown>(source: string): Promise<T> {
    if (this.destroyed) throw new Error(GONE);
    const result = await this.session.send('Runtime.evaluate', {
      expression: source,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails) throw new Error(exceptionMessage(result.exceptionDetails));
    return result.result.value as T;
  }

  send(topic: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.context.pushToPage(this, topic, payload);
  }

  pushesDelivered(): Promise<void> {
    return this.context.pushesDelivered(this);
  }

  sendToFrame(frameId: string, channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.context.sendToGuestFrame(this, frameId, channel, payload);
  }

  frames(): FrameInfo[] {
    if (this.destroyed) return [];
    return this.frameRecords.list(this.targetId, (url) => this.appUrl(url));
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    // NaN, infinities, zero and negative factors are ignored, and the previous factor stays in
    // force.
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoomFactor = factor;
    void this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    if (this.destroyed) return;
    // The factor is turned into a string and then quoted, so 1.25 assigns "1.25" to the zoom
    // style. The leading check covers a document that has no root element yet.
    const expression = `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(this.zoomFactor))})`;
    await this.session.send('Runtime.evaluate', { expression }).catch(() => {});
  }

  focus(): void {
    if (this.destroyed) return;
    this.context.focusPage(this);
  }

  isFocused(): boolean {
    return !this.destroyed && this.context.focusedPage() === this;
  }

  replaceMisspelling(): void {
    this.context.unsupported('spell-check replacements');
  }

  copyImageAt(): void {
    this.context.unsupported('image copies to the clipboard');
  }

  downloadURL(): void {
    this.context.unsupported('downloads from the context menu');
  }

  openDevTools(): void {
    this.context.unsupported('developer tools windows');
  }

  isDevToolsOpened(): boolean {
    return false;
  }

  inspectElement(): void {
    this.context.unsupported('developer tools windows');
  }

  stopScript(timeoutMs: number): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    // An open dialog blocks the page's script, so the helper is also given a way to dismiss it.
    return stopPageScript(
      (method, params) => this.session.send(method, params),
      () => this.answerDialog(false),
      timeoutMs,
    );
  }

  restartRenderer(timeoutMs: number): Promise<void> {
    return this.destroyed ? Promise.resolve() : restartPageRenderer(this.session, this, timeoutMs);
  }

  pendingDialog(): PageDialog | undefined {
    return this.destroyed ? undefined : this.dialogs.current();
  }

  answerDialog(accept: boolean, promptText?: string): Promise<boolean> {
    return this.destroyed ? Promise.resolve(false) : this.dialogs.answer(accept, promptText);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void {
    this.windowOpenHandler = handler;
  }

  async sendKeyInput(input: KeyInput): Promise<void> {
    if (this.destroyed) throw new Error(GONE);
    // Listeners run synchronously and may set defaultPrevented on the event object; the returned
    // value tells the dispatcher whether they let the key through.
    await dispatchKeyInput(this.session, input, (before) => {
      this.emit('before-input', before);
      return !before.defaultPrevented;
    });
  }

  async insertText(text: string): Promise<void> {
    if (this.destroyed) throw new Error(GONE);
    await this.session.send('Input.insertText', { text });
  }

  subscribeFrames(listener: (frame: CapturedImage) => void): () => void {
    return this.screencast.subscribe(listener);
  }

  invalidate(): void {
    // Without a subscriber no capture is made. A capture that fails delivers no frame.
    if (this.destroyed || !this.screencast.subscribed) return;
    void this.capturePage()
      .then((frame) => this.screencast.deliver(frame))
      .catch(() => {});
  }

  setBackgroundThrottling(allowed: boolean): void {
    if (this.destroyed) return;
    // The setting is inverted: refusing throttling turns focus emulation on, so the page behaves
    // as focused, and also sets its lifecycle state to active. Allowing it again only turns the
    // emulation off; no lifecycle command is sent.
    void this.session.send('Emulation.setFocusEmulationEnabled', { enabled: !allowed }).catch(() => {});
    if (!allowed) void this.session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => {});
  }

  async capturePage(rect?: CaptureRect): Promise<CapturedImage> {
    if (this.destroyed) throw new Error(GONE);
    return capturePng(this.session, rect);
  }
}
