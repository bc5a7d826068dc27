/*
 * Turns one page target's CDP session into a page host: protocol events become the host's own
 * events and cached state, and method calls become protocol commands. URLs are translated between
 * the engine's form and the app-scheme form on the way. The synchronous getters answer from fields
 * that the listeners set up in watch() keep current. loadURL() starts a navigation, and its
 * promise settles later, when a lifecycle load event, a failure or markDestroyed() reaches the
 * pending loads. After markDestroyed() the getters for URL, title and frames answer empty, while
 * scripts, input and captures reject.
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
import { cancellable, Emitter } from './emitter.js';
import { cdpKeyFor, cdpModifiers } from './key-input.js';
import { ChromiumPageDebugger } from './chromium-page-debugger.js';
import { PageDialogs } from './page-dialogs.js';
import { FormPostWindowOpens } from './form-post-window-opens.js';
import { viewportClip } from './page-capture-clip.js';
import type { PageSession } from './page-session.js';
import type { RuntimeContext } from './runtime-context.js';
import { pngSize } from './png-size.js';

const GONE = 'The page is gone.';

interface FrameRecord {
  id: string;
  parentId: string | undefined;
  url: string;
}

/**
 * The two ends of one loadURL() promise. Calling either also takes the entry out of `loads`, which
 * is why the loops over that set walk a copy.
 */
interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

/** One Chromium page target as a page host of the port. */
export class ChromiumPageHost extends Emitter<PageHostEvents> implements PageHost {
  readonly debugger: ChromiumPageDebugger;
  private readonly dialogs: PageDialogs;
  private destroyed = false;
  private url = '';
  private title = '';
  /**
   * Follows the main frame's loading events; loadURL() sets it early, before the engine has
   * reported anything.
   */
  private loading = false;
  /**
   * Frame id to its last known URL and parent. The main frame's id equals the target id, and the
   * class relies on that to tell it from subframes.
   */
  private readonly frameRecords = new Map<string, FrameRecord>();
  private readonly loads = new Set<PendingLoad>();
  /** Engine URLs the shell itself is loading: no navigation guard event for them. */
  private readonly shellNavigations = new Set<string>();
  /**
   * Kept here because the zoom is an inline style on the document element and has to be set again
   * in a new document.
   */
  private zoomFactor = 1;
  /** Frame id -> a refused navigation's URL, in case the engine commits it anyway. */
  private readonly refusedCommits = new Map<string, string>();
  /** False until the first navigation: the blank document a target starts with is not a load. */
  private navigated = false;
  /** Loader ids of the main frame's documents since then; lifecycle events of others are stale. */
  private readonly loaders = new Set<string>();
  /**
   * Wrapped listeners of subscribeFrames(). The first one starts the screencast and the removal of
   * the last one stops it.
   */
  private frameListeners = new Set<(frame: CapturedImage) => void>();
  private screencasting = false;
  windowOpenHandler: WindowOpenHandler | undefined;
  /** Forms this page posted towards another window (`page/form-posts.ts`). */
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
    // The main frame's record is seeded as soon as the target id is known, so ownsFrame()
    // recognises it before its first navigation. The empty second handler keeps a rejected `ready`
    // from surfacing as an unhandled rejection.
    void session.ready.then(
      () => this.frameRecords.set(session.targetId, { id: session.targetId, parentId: undefined, url: '' }),
      () => {},
    );
    this.watch();
  }

  get targetId(): string {
    return this.session.targetId;
  }

  /**
   * Keeps the frame records, URL, loading flag and loader ids in step with the engine and re-emits
   * events in the port's terms. It is called from the constructor, before the runtime binds the
   * session to a target, so the listeners are in place when the protocol domains are enabled.
   */
  private watch(): void {
    const { session } = this;
    session.on('Page.frameAttached', (event) => {
      this.frameRecords.set(event.frameId, { id: event.frameId, parentId: event.parentFrameId, url: '' });
    });
    session.on('Page.frameDetached', (event) => {
      // A swap moves the frame to another renderer process. The frame lives on under the same id,
      // so its record has to stay.
      if (event.reason === 'swap') return;
      this.frameRecords.delete(event.frameId);
    });
    session.on('Page.frameRequestedNavigation', (event) =>
      this.guardLocalNavigation(event.frameId, event.url),
    );
    session.on('Page.frameNavigated', (event) => {
      const { frame } = event;
      // CDP reports the fragment apart from the URL. They are joined so that the value can be
      // compared with the URL noted on a refusal and matches what the page's address shows.
      const url = frame.url + (frame.urlFragment ?? '');
      if (this.refusedCommits.get(frame.id) === url) {
        this.refusedCommits.delete(frame.id);
        void this.undoRefusedCommit(frame.id);
      }
      if (!frame.parentId) {
        // A new main document: the frames of the old one are gone with it.
        for (const id of [...this.frameRecords.keys()]) if (id !== frame.id) this.frameRecords.delete(id);
      }
      this.frameRecords.set(frame.id, { id: frame.id, parentId: frame.parentId, url });
      if (!frame.parentId) {
        this.url = url;
        // Before the first navigation this commit is the target's own blank document. Its loader
        // id is left out, so its lifecycle events stay ignored.
        if (this.navigated) this.loaders.add(frame.loaderId);
        this.emit('did-navigate', { url: this.appUrl(url) });
      }
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      const record = this.frameRecords.get(event.frameId);
      if (record) record.url = event.url;
      const isMainFrame = event.frameId === this.targetId;
      if (isMainFrame) this.url = event.url;
      // A fragment or history.pushState() change has no commit of its own, so it is reported as a
      // navigation start with isSameDocument set.
      this.emit('navigation-start', { url: this.appUrl(event.url), isSameDocument: true, isMainFrame });
    });
    session.on('Page.frameStartedNavigating', (event) => {
      // Same-document navigations are reported by the handler above; passing them on here too
      // would raise the event twice.
      if (event.navigationType === 'sameDocument') return;
      this.navigated = true;
      const isMainFrame = event.frameId === this.targetId;
      this.emit('navigation-start', { url: this.appUrl(event.url), isSameDocument: false, isMainFrame });
    });
    session.on('Page.frameStartedLoading', (event) => {
      // Subframes do not touch the flag: a late iframe must not make the whole page look as if it
      // were loading again.
      if (event.frameId === this.targetId) this.loading = true;
    });
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === this.targetId) this.loading = false;
    });
    session.on('Page.lifecycleEvent', (event) => {
      // A loader id enters the set at commit or with the Page.navigate reply, whichever comes
      // first, so a very fast load is still recognised.
      if (event.frameId !== this.targetId || !this.navigated || !this.loaders.has(event.loaderId)) return;
      if (event.name === 'DOMContentLoaded') {
        // The old document took its inline style with it, so the factor is applied again now that
        // the new document has been parsed. At factor 1 there is nothing to restore.
        if (this.zoomFactor !== 1) void this.applyZoom();
        this.emit('dom-ready', undefined);
      } else if (event.name === 'load') {
        this.loadFinished();
      }
    });

    session.on('Runtime.consoleAPICalled', (event) => {
      const text = event.args.map(remoteObjectText).join(' ');
      const top = event.stackTrace?.callFrames[0];
      this.emit('console-message', {
        level: event.type,
        text,
        source: top ? this.appUrl(top.url) : '',
        line: top ? top.lineNumber + 1 : 0,
      });
    });
    session.on('Runtime.exceptionThrown', (event) => {
      // An uncaught exception is passed on as a console message of level error. The exception's
      // description is preferred because for Error objects it carries the stack, while `text` is a
      // short summary.
      const details = event.exceptionDetails;
      this.emit('console-message', {
        level: 'error',
        text: details.exception?.description ?? details.text,
        source: details.url ? this.appUrl(details.url) : '',
        line: details.lineNumber + 1,
      });
    });
    session.on('Page.screencastFrame', (event) => {
      // Chromium holds back further frames while earlier ones are unacknowledged, so the
      // acknowledgement goes out before the listeners do their work. The sessionId in this event
      // is the screencast's frame number, not a CDP session.
      void this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
      this.deliverFrame(pngImage(event.data));
    });
  }

  /**
   * Navigations that never reach the network (data:, blob:, file:, ...) cannot be held back by the
   * request interception that guards the others. They are offered to the guards when the page asks
   * for them; a refused one is stopped, and should it commit all the same, undone at once.
   */
  private guardLocalNavigation(frameId: string, engineUrl: string): void {
    // http and https documents pass through the runtime's request interception, which raises the
    // same events in navigationAllowed(). Handling them here as well would ask the guards twice.
    if (/^https?:/i.test(engineUrl)) return;
    const isMainFrame = frameId === this.targetId;
    const kind = isMainFrame ? 'will-navigate' : 'will-frame-navigate';
    // Without a listener nobody can refuse, so the event is not built at all.
    if (this.listenerCount(kind) === 0) return;
    const navigation = cancellable({ url: this.appUrl(engineUrl), isMainFrame });
    this.emit(kind, navigation);
    if (!navigation.defaultPrevented) return;
    // Noted before the stop is sent, because the commit can win that race. The frameNavigated
    // handler compares the committed URL with this entry.
    this.refusedCommits.set(frameId, engineUrl);
    void this.session.send('Page.stopLoading').catch(() => {});
  }

  /**
   * Takes a frame out of a document that was refused but committed. A subframe is sent to
   * about:blank. The main frame goes back one history entry: with currentIndex 3 that is entry 2,
   * and at index 0 there is none, so about:blank is loaded instead.
   */
  private async undoRefusedCommit(frameId: string): Promise<void> {
    try {
      if (frameId !== this.targetId) {
        await this.session.send('Page.navigate', { url: 'about:blank', frameId });
        return;
      }
      const history = await this.history();
      const previous = history.entries[history.currentIndex - 1];
      if (previous) await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      else await this.session.send('Page.navigate', { url: 'about:blank' });
    } catch {
      // the page went away
    }
  }

  /**
   * Pending loads are settled after readTitle() has ended, so a title change is announced before
   * load-finished and before callers of loadURL() continue.
   */
  private loadFinished(): void {
    this.loading = false;
    void this.readTitle().then(() => {
      for (const load of [...this.loads]) load.resolve();
      this.loads.clear();
      this.emit('load-finished', undefined);
    });
  }

  /**
   * One-entry cache for appUrl(): the engine URL last asked for and its app form, replaced
   * together as a pair.
   */
  private lastAppUrl: [string, string] = ['', ''];

  /** The app-scheme form of an engine URL; the last answer is kept, as the page's URL is asked often. */
  private appUrl(url: string): string {
    if (this.lastAppUrl[0] === url) return this.lastAppUrl[1];
    const mapped = this.context.origins.toAppUrl(url);
    this.lastAppUrl = [url, mapped];
    return mapped;
  }

  /**
   * The document's title once it has loaded. A dialog opened by the page holds script evaluation
   * until it is closed, so after a short wait the browser's (possibly older) idea of it is used.
   */
  private async readTitle(): Promise<void> {
    const fromPage = this.session
      .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then((result) => (typeof result.result.value === 'string' ? result.result.value : undefined))
      .catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), 500);
    });
    const title = await Promise.race([fromPage, late]);
    clearTimeout(timer);
    if (typeof title === 'string') {
      this.setTitle(title);
      return;
    }
    try {
      const { targetInfo } = await this.session.connection.send('Target.getTargetInfo', {
        targetId: this.targetId,
      });
      this.setTitleOfTarget(targetInfo);
    } catch {
      // page gone
    }
  }

  /** The browser's idea of the title, unless it is only the URL standing in for a missing one. */
  setTitleOfTarget({ title, url }: { title: string; url: string }): void {
    // For a document without a title Chromium may report the URL or a piece of it. A title such as
    // "docs/a" for a URL ending in docs/a is contained in that URL and is therefore not taken
    // over; an empty title is skipped too.
    if (title && title !== url && !url.includes(title)) this.setTitle(title);
  }

  private setTitle(title: string): void {
    // Titles come in both from the page and from the engine's target info, often the same one
    // twice. The comparison limits title-updated to real changes.
    if (title === this.title) return;
    this.title = title;
    this.emit('title-updated', { title });
  }

  /** The runtime's Fetch interception met a navigation of one of this page's frames. */
  isShellNavigation(engineUrl: string, isMainFrame: boolean): boolean {
    // A match uses the entry up: if the page later navigates to the same URL by itself, the guards
    // are asked again. Subframes cannot match, since loadURL() navigates the main frame.
    if (!isMainFrame || !this.shellNavigations.has(engineUrl)) return false;
    this.shellNavigations.delete(engineUrl);
    return true;
  }

  /**
   * Lets the runtime find the page a paused request belongs to when the request comes from a
   * subframe.
   */
  ownsFrame(frameId: string): boolean {
    return this.frameRecords.has(frameId);
  }

  /**
   * Ends the host once; later calls return early. The order matters: the flag is set first, so
   * that code called from here already sees a destroyed page; pending loads are rejected, so no
   * caller waits for ever; and destroyed is emitted before removeAll(), which would otherwise drop
   * the listeners waiting for it.
   */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const gone = new Error(GONE);
    for (const load of [...this.loads]) load.reject(gone);
    this.loads.clear();
    this.frameListeners.clear();
    // splice(0) empties the list as it is taken, so a disposer cannot run twice, and one that
    // throws does not keep the rest from running.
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
    this.emit('destroyed', undefined);
    this.removeAll();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.destroyed
      ? ''
      : this.appUrl(this.url === 'about:blank' && this.frameRecords.size === 0 ? '' : this.url);
  }

  getTitle(): string {
    return this.destroyed ? '' : this.title;
  }

  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }

  /**
   * `loading` follows the main frame alone, so both questions have the same answer.
   */
  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  /**
   * Navigates the main frame and resolves after the new document's load event, or straight away
   * for a same-document navigation. It rejects when the page is gone, when the command fails or
   * when the engine answers with an error text; in that last case load-failed is emitted as well.
   * Settling goes over the whole set of pending loads, so an earlier call still waiting ends
   * together with this one.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error(GONE);
    const engineUrl = this.context.origins.toEngineUrl(url);
    this.navigated = true;
    // Registered before the command is sent, because the paused request can arrive ahead of the
    // Page.navigate reply and must be recognised as the shell's own.
    this.shellNavigations.add(engineUrl);
    const loaded = new Promise<void>((resolve, reject) => {
      const load: PendingLoad = {
        resolve: () => {
          this.loads.delete(load);
          resolve();
        },
        reject: (error) => {
          this.loads.delete(load);
          reject(error);
        },
      };
      this.loads.add(load);
    });
    // The failure paths below reject this promise and also throw. This handler keeps the extra
    // rejection from being reported as unhandled.
    loaded.catch(() => {});
    let result: Protocol.Page.NavigateResponse;
    try {
      this.loading = true;
      result = await this.session.send('Page.navigate', { url: engineUrl });
    } catch (error) {
      // Withdrawn on failure: an entry left behind would let a later navigation by the page to the
      // same URL skip the guards.
      this.shellNavigations.delete(engineUrl);
      for (const load of [...this.loads]) load.reject(error as Error);
      throw error;
    }
    if (result.errorText) {
      this.shellNavigations.delete(engineUrl);
      this.loading = false;
      const error = new Error(`Failed to load ${url}: ${result.errorText}`);
      this.emit('load-failed', {
        url,
        errorCode: netErrorCode(result.errorText),
        errorDescription: result.errorText,
        isMainFrame: true,
      });
      for (const load of [...this.loads]) load.reject(error);
      throw error;
    }
    // Page.navigate returns a loader id for a new document and none for a same-document
    // navigation, which will bring no load event to wait for.
    if (result.loaderId) this.loaders.add(result.loaderId);
    else {
      // same-document navigation: nothing more will load
      for (const load of [...this.loads]) load.resolve();
    }
    return loaded;
  }

  private history(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    return this.session.send('Page.getNavigationHistory');
  }

  /**
   * What canGoBack() and canGoForward() read. The starting value describes a single entry, for
   * which both answer false.
   */
  private historyState: { index: number; length: number } = { index: 0, length: 1 };

  /** Refreshed by the runtime after navigations so that the history queries can stay synchronous. */
  async refreshHistory(): Promise<void> {
    try {
      const history = await this.history();
      // A target starts on a blank document of its own, which a page shown from its first address never had.
      const skip = history.entries.length > 1 && history.entries[0].url === 'about:blank' ? 1 : 0;
      // For example, the entries blank, A, B with currentIndex 1 become index 0 of length 2: back
      // is off, forward is on.
      this.historyState = { index: history.currentIndex - skip, length: history.entries.length - skip };
    } catch {
      // page gone
    }
  }

  canGoBack(): boolean {
    return !this.destroyed && this.historyState.index > 0;
  }

  canGoForward(): boolean {
    return !this.destroyed && this.historyState.index < this.historyState.length - 1;
  }

  goBack(): void {
    this.goToOffset(-1);
  }

  goForward(): void {
    this.goToOffset(1);
  }

  /**
   * Reads fresh history from the engine rather than the cached state, so that the entry id fits
   * the current list. An offset beyond either end finds no entry and does nothing.
   */
  goToOffset(offset: number): void {
    if (this.destroyed) return;
    void (async () => {
      const history = await this.history();
      const entry = history.entries[history.currentIndex + offset];
      if (entry) await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    })().catch(() => {});
  }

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
   * Evaluates in the page's main world, waits if the result is a promise and returns it by value,
   * so the result has to be serialisable. The user-gesture flag lets the script call functions
   * that need user activation. An exception or a rejected promise in the page comes back as an
   * Error here.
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

  /**
   * Goes through the runtime's bridge, which knows the page's receiver, and is dropped silently
   * once the page is destroyed.
   */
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

  /**
   * Puts the main frame first whatever the map's insertion order, and leaves it out while it has
   * no record yet.
   */
  frames(): FrameInfo[] {
    if (this.destroyed) return [];
    const main = this.frameRecords.get(this.targetId);
    const rest = [...this.frameRecords.values()].filter((frame) => frame.id !== this.targetId);
    return [main, ...rest]
      .filter((frame): frame is FrameRecord => !!frame)
      .map((frame) => ({
        id: frame.id,
        url: this.appUrl(frame.url),
        isMainFrame: frame.id === this.targetId,
      }));
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    // NaN, infinite, zero and negative factors are ignored, and the last valid one stays in force.
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoomFactor = factor;
    void this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    if (this.destroyed) return;
    // The first operand covers a document without a root element. The factor is written as a
    // quoted CSS value, so 1.25 produces zoom = "1.25".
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

  /**
   * This and the following stubs up to inspectElement() report the feature through the context,
   * which logs it once, and leave the page untouched. isDevToolsOpened() accordingly answers
   * false.
   */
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

  pendingDialog(): PageDialog | undefined {
    return this.destroyed ? undefined : this.dialogs.current();
  }

  /**
   * Resolves to false for a destroyed page, whose dialog can no longer be answered.
   */
  answerDialog(accept: boolean, promptText?: string): Promise<boolean> {
    return this.destroyed ? Promise.resolve(false) : this.dialogs.answer(accept, promptText);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Plays one key event into the page. A char event is sent directly; key-down and key-up are
   * first offered to the before-input listeners, and a cancelled one never reaches the page.
   */
  async sendKeyInput(input: KeyInput): Promise<void> {
    if (this.destroyed) throw new Error(GONE);
    const key = cdpKeyFor(input.keyCode);
    const modifiers = cdpModifiers(input.modifiers);
    const has = (name: 'shift' | 'control' | 'alt' | 'meta') => (input.modifiers ?? []).includes(name);
    if (input.type === 'char') {
      await this.session.send('Input.dispatchKeyEvent', {
        type: 'char',
        text: key.text ?? key.key,
        modifiers,
      });
      return;
    }
    const before = cancellable({
      type: input.type,
      key: key.key,
      code: key.code,
      alt: has('alt'),
      control: has('control'),
      meta: has('meta'),
      shift: has('shift'),
      isAutoRepeat: false,
      setIgnoreMenuShortcuts: () => {},
    });
    this.emit('before-input', before);
    if (before.defaultPrevented) return;
    // With Control or Meta held the key is a command and not typing, so no text goes along:
    // Control+A must not insert an "a".
    const commandHeld = has('control') || has('meta');
    // With skipIfUnhandled the key-down types nothing, as under Electron: the text comes from the
    // "char" event that follows it.
    const text = input.type === 'keyDown' && !commandHeld && !input.skipIfUnhandled ? key.text : undefined;
    // Chromium inserts text on a keyDown that carries some, while rawKeyDown delivers the event
    // without typing. A plain "a" is therefore sent as keyDown, and the same key with Control held
    // as rawKeyDown.
    await this.session.send('Input.dispatchKeyEvent', {
      type: input.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
      text,
      unmodifiedText: text,
      modifiers,
    });
  }

  /**
   * Inserts the whole text at once without key events, so before-input is not raised for it.
   */
  async insertText(text: string): Promise<void> {
    if (this.destroyed) throw new Error(GONE);
    await this.session.send('Input.insertText', { text });
  }

  /**
   * Delivers PNG frames of the page until the returned function is called. Subscribers share one
   * screencast; on a destroyed page the subscription is empty and its unsubscribe does nothing.
   */
  subscribeFrames(listener: (frame: CapturedImage) => void): () => void {
    if (this.destroyed) return () => {};
    // The wrapper gives this subscription an identity of its own. The same function subscribed
    // twice is two entries in the set, and each unsubscribe removes just its own.
    const entry = (frame: CapturedImage) => listener(frame);
    this.frameListeners.add(entry);
    if (!this.screencasting) {
      this.screencasting = true;
      // If the start fails, the flag is cleared again so that the next subscriber makes a new
      // attempt.
      void this.session.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 }).catch(() => {
        this.screencasting = false;
      });
    }
    return () => {
      this.frameListeners.delete(entry);
      if (this.frameListeners.size === 0 && this.screencasting) {
        this.screencasting = false;
        if (!this.destroyed) void this.session.send('Page.stopScreencast').catch(() => {});
      }
    };
  }

  /**
   * Walks a copy, because a listener may unsubscribe itself or others while it runs.
   */
  private deliverFrame(frame: CapturedImage): void {
    for (const listener of [...this.frameListeners]) {
      try {
        listener(frame);
      } catch {
        // one subscriber's fault is its own
      }
    }
  }

  /**
   * Screencast frames come when the page paints something new. This takes a picture now, so that
   * subscribers to a still page get one too.
   */
  invalidate(): void {
    if (this.destroyed || this.frameListeners.size === 0) return;
    void this.capturePage()
      .then((frame) => this.deliverFrame(frame))
      .catch(() => {});
  }

  /**
   * Focus emulation makes the page behave as focused and active even in the background, which
   * serves here as "no throttling". The lifecycle state is also set back to active, in case the
   * page had been frozen.
   */
  setBackgroundThrottling(allowed: boolean): void {
    if (this.destroyed) return;
    void this.session.send('Emulation.setFocusEmulationEnabled', { enabled: !allowed }).catch(() => {});
    if (!allowed) void this.session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => {});
  }

  /**
   * Takes a PNG of the viewport, or of `rect` within it. The size in the result is read from the
   * PNG itself, not taken from the request.
   */
  async capturePage(rect?: CaptureRect): Promise<CapturedImage> {
    if (this.destroyed) throw new Error(GONE);
    const params: Protocol.Page.CaptureScreenshotRequest = { format: 'png' };
    if (rect) {
      // An empty rectangle, or one for which viewportClip() finds no clip, gives an empty image of
      // 0 by 0 without asking the engine.
      const clip = rect.width > 0 && rect.height > 0 ? await viewportClip(this.session, rect) : undefined;
      if (!clip) return { png: new Uint8Array(0), width: 0, height: 0 };
      params.clip = clip;
    }
    const { data } = await this.session.send('Page.captureScreenshot', params);
    return pngImage(data);
  }
}

/** A PNG the engine sent in base64, with its size. */
function pngImage(base64: string): CapturedImage {
  const png = Buffer.from(base64, 'base64');
  const { width, height } = pngSize(png);
  return { png, width, height };
}

/**
 * Text of one console argument. Strings are shown without quotes and values sent as objects in
 * JSON; null takes that branch too and gives "null". Values JSON cannot carry, such as NaN or -0,
 * come in unserializableValue, and what remains is shown by the engine's description.
 */
function remoteObjectText(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if ('value' in object && object.value !== undefined) {
    return typeof object.value === 'object' ? JSON.stringify(object.value) : String(object.value);
  }
  if (object.unserializableValue) return object.unserializableValue;
  if (object.type === 'undefined') return 'undefined';
  return object.description ?? object.type;
}

/**
 * Reduces an exception to its message. The first line of the description drops the stack, then the
 * prefixes go: "Uncaught (in promise) Error: nope" becomes "nope", while "TypeError: nope" keeps
 * its class name. A thrown primitive has no description and is converted from its value.
 */
function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const description = details.exception?.description;
  if (description) {
    const first = description.split('\n')[0];
    return first.replace(/^Uncaught (?:\(in promise\) )?/, '').replace(/^Error: /, '');
  }
  if (details.exception?.value !== undefined) return String(details.exception.value);
  return details.text.replace(/^Uncaught (?:\(in promise\) )?/, '');
}

/**
 * Chromium's network error names with their numbers, since Page.navigate reports the name alone
 * and load-failed carries both.
 */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
};

function netErrorCode(text: string): number {
  // A name outside the table gets -2, the number of net::ERR_FAILED. The original name is still
  // passed on as the error description.
  return NET_ERRORS[text] ?? -2;
}
