/**
 * The automation page adapter: the only way commands touch a guest. Rebuilt for every request; what
 * must last between requests lives in the guest's automation state.
 */
import type { PageDownload } from '../../platform/guests.js';
import type { CapturedImage, KeyInput, PageDialog, PageHost } from '../../platform/page-host.js';
import type { ConsoleMessage } from './console-buffer.js';
import type { CaptureOptions, DialogCapture, InlinePromptShim } from './dialog-monitor.js';
import { guestAutomationState } from './guest-automation-state.js';
import { evaluateInMainWorld, type ElementCallResult } from './isolated-world.js';
import { EARLIER_REQUESTS_SCRIPT, type NetworkEntry } from './network-log.js';

export interface AutomationPageAdapter {
  readonly id: number;
  getURL(): string;
  getTitle(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  isLoading(): boolean;
  isDestroyed(): boolean;
  getZoomFactor(): number;
  /**
   * Runs a script in the shell's isolated world of the guest's main frame (the DOM of the page, none
   * of its globals) and answers its serialisable value; a promise is awaited, a throw fails.
   */
  runScript(source: string): Promise<unknown>;
  /** The same in the page's main world: only for the agent's own `evaluate` function. */
  runPageScript(source: string): Promise<unknown>;
  /** Navigates; completes when the load finished, fails when it failed. */
  loadURL(url: string): Promise<void>;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** The next rendered frame of the guest. */
  captureFrame(signal: AbortSignal): Promise<CapturedImage>;
  invalidate(): void;
  /** Runs a capture with background throttling off, restored afterwards while the guest lives. */
  withFrameProduction<T>(capture: () => Promise<T>): Promise<T>;
  /** Trusted key input through the runtime's input path. */
  sendInputEvent(event: KeyInput): Promise<void>;
  insertText(text: string): Promise<void>;
  /** Subscribes to the guest's 'did-navigate' / same-document moves (for waits on navigations). */
  onNavigated(listener: (url: string) => void): () => void;
  /** Subscribes to the main-frame navigations the page asks for, as early as the runtime tells. */
  onNavigationRequested?(listener: (url: string) => void): () => void;
  /** Subscribes to the page stopping to load (loaded, failed, stopped, or a navigation came to nothing). */
  onStoppedLoading?(listener: () => void): () => void;
  /** Subscribes to the downloads the page starts. */
  onDownload?(listener: (download: PageDownload) => void): () => void;
  /** Subscribes to the page's dialogs as they open (the monitor answers them). */
  onDialogOpening(listener: (dialog: PageDialog) => void): () => void;
  /**
   * Runs `functionDeclaration` in the page's main world with the element that `elementExpression`
   * yields in the shell's isolated world as its one argument (none when it yields none).
   */
  runPageFunctionOnElement(
    elementExpression: string,
    functionDeclaration: string,
  ): Promise<ElementCallResult>;
  /** The protocol's node id of the element an isolated-world expression yields, or none. */
  resolveElementNode?(elementExpression: string): Promise<number | undefined>;
  /** Subscribes to one protocol event of the automation's session (file choosers, intercepted drags). */
  onDebugEvent?(method: string, listener: (params: unknown) => void): () => void;
  getConsoleMessages?(): ConsoleMessage[];
  /** The network log, with the requests the document made before the log was there. */
  getNetworkEntries?(): Promise<NetworkEntry[]>;
  /** Runs a command body under the guest's dialog monitor; `signal` is the command's deadline. */
  captureDialogs?<T>(
    task: (inline?: InlinePromptShim) => Promise<T>,
    signal?: AbortSignal,
    options?: CaptureOptions,
  ): Promise<DialogCapture<T>>;
  /**
   * One protocol command through the guest's `CdpSessionQueue` (attaching first when needed), with
   * a deadline (default 15 s) after which the session is reset and the command fails.
   */
  sendDebugCommand?(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  /**
   * The guest's frames below its main frame (those of its own process and of others), parents
   * before their children, each named by a key.
   */
  frameTargets?(): Promise<{ key: string; parentKey: string | undefined }[]>;
  /**
   * The adapter of one frame of the last listing: its scripts run in the shell's world of that
   * frame and its protocol commands go to the frame's session (input events stay the page's, in
   * top-level coordinates). None once the frame is gone.
   */
  inFrame?(key: string): AutomationPageAdapter | undefined;
  /**
   * Resolves, through the protocol, the closed shadow roots of the automation runtime's listed
   * candidates and hands them to it (`candidate(index)` is the expression of one); answers how many.
   */
  adoptClosedShadowRoots?(
    count: number,
    candidate: (index: number) => string,
    adopt: string,
  ): Promise<number>;
  /** Calls a function in the shell's world of the frame's parent document with the frame's element as `this`. */
  callOnFrameOwner?(key: string, functionDeclaration: string): Promise<unknown>;
  /**
   * Subscribes to the automation's protocol session missing a deadline: the page held a command up
   * and is being recovered (see `GuestProtocolSession`).
   */
  onProtocolTimeout?(listener: (error: Error) => void): () => void;
}

/** The adapter of a live guest; none for a destroyed one (which gets no automation state). */
export function adaptPageHost(guest: PageHost): AutomationPageAdapter | undefined {
  const state = guestAutomationState(guest);
  if (!state) return undefined;
  const { protocol, isolatedWorld, frames } = state;
  const root: AutomationPageAdapter = {
    id: guest.id,
    getURL: () => guest.getURL(),
    getTitle: () => guest.getTitle(),
    canGoBack: () => guest.canGoBack(),
    canGoForward: () => guest.canGoForward(),
    isLoading: () => guest.isLoading(),
    isDestroyed: () => guest.isDestroyed(),
    getZoomFactor: () => guest.getZoomFactor(),
    runScript: (source) => isolatedWorld.evaluate(source),
    runPageScript: (source) => evaluateInMainWorld(protocol, source),
    loadURL: (url) => guest.loadURL(url),
    goBack: () => guest.goBack(),
    goForward: () => guest.goForward(),
    reload: () => guest.reload(),
    captureFrame: (signal) => nextFrame(guest, signal),
    invalidate: () => guest.invalidate(),
    async withFrameProduction(capture) {
      guest.setBackgroundThrottling(false);
      try {
        return await capture();
      } finally {
        if (!guest.isDestroyed()) guest.setBackgroundThrottling(true);
      }
    },
    sendInputEvent: (event) => guest.sendKeyInput(event),
    insertText: (text) => guest.insertText(text),
    onNavigated(listener) {
      const offs = [
        guest.on('did-navigate', ({ url }) => listener(url)),
        guest.on('navigation-start', (event) => {
          if (event.isMainFrame && event.isSameDocument) listener(event.url);
        }),
      ];
      return () => offs.forEach((off) => off());
    },
    onNavigationRequested: (listener) =>
      guest.on('navigation-requested', (event) => {
        if (event.isMainFrame) listener(event.url);
      }),
    onStoppedLoading: (listener) => guest.on('did-stop-loading', listener),
    onDownload: (listener) => guest.on('download', listener),
    onDialogOpening: (listener) => guest.on('dialog-opening', listener),
    runPageFunctionOnElement: (elementExpression, functionDeclaration) =>
      isolatedWorld.callInMainWorldWithElement(elementExpression, functionDeclaration),
    resolveElementNode: (elementExpression) => isolatedWorld.backendNodeIdOf(elementExpression),
    onDebugEvent: (method, listener) =>
      guest.debugger.on('message', (message) => {
        if (message.method === method) listener(message.params);
      }),
    getConsoleMessages: () => state.console.list(),
    async getNetworkEntries() {
      // What the document requested before the log's session was there, read once, in a command
      // (a page holding its scripts up holds this up like any command's script, and no longer).
      if (state.network.wantsEarlierRequests()) {
        state.network.seed(await isolatedWorld.evaluate(EARLIER_REQUESTS_SCRIPT).catch(() => []));
      }
      return state.network.list();
    },
    captureDialogs: (task, signal, options) => state.dialogs.capture(task, signal, options),
    sendDebugCommand: (method, params = {}, timeoutMs) => protocol.send(method, params, timeoutMs),
    adoptClosedShadowRoots: (count, candidate, adopt) =>
      isolatedWorld.adoptClosedShadowRoots(count, candidate, adopt),
    frameTargets: async () => (await frames.list()).map(({ key, parentKey }) => ({ key, parentKey })),
    inFrame(key) {
      const target = frames.get(key);
      if (!target) return undefined;
      const { world } = target;
      const session = { sessionId: target.world.sessionId, frameId: target.frameId };
      return {
        ...root,
        runScript: (source) => world.evaluate(source),
        runPageScript: (source) => evaluateInMainWorld(protocol, source, session),
        runPageFunctionOnElement: (elementExpression, functionDeclaration) =>
          world.callInMainWorldWithElement(elementExpression, functionDeclaration),
        resolveElementNode: (elementExpression) => world.backendNodeIdOf(elementExpression),
        adoptClosedShadowRoots: (count, candidate, adopt) =>
          world.adoptClosedShadowRoots(count, candidate, adopt),
        sendDebugCommand: (method, params = {}, timeoutMs) =>
          protocol.send(method, params, timeoutMs, session.sessionId),
        frameTargets: undefined,
        inFrame: undefined,
        callOnFrameOwner: undefined,
      };
    },
    async callOnFrameOwner(key, functionDeclaration) {
      const target = frames.get(key);
      if (!target) return undefined;
      const parent = target.parentKey ? frames.get(target.parentKey) : undefined;
      if (target.parentKey && !parent) return undefined;
      const { backendNodeId } = (await protocol.send(
        'DOM.getFrameOwner',
        { frameId: target.frameId },
        undefined,
        target.ownerSessionId,
      )) as { backendNodeId: number };
      return (parent?.world ?? isolatedWorld).callOnNode(backendNodeId, functionDeclaration);
    },
    onProtocolTimeout: (listener) => protocol.onTimeout(listener),
  };
  return root;
}

function nextFrame(guest: PageHost, signal: AbortSignal): Promise<CapturedImage> {
  return new Promise<CapturedImage>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new Error('The frame capture was cancelled.'));
      return;
    }
    const holder: { unsubscribe?: () => void } = {};
    const abort = () => {
      holder.unsubscribe?.();
      reject(signal.reason instanceof Error ? signal.reason : new Error('The frame capture was cancelled.'));
    };
    signal.addEventListener('abort', abort, { once: true });
    holder.unsubscribe = guest.subscribeFrames((frame) => {
      holder.unsubscribe?.();
      signal.removeEventListener('abort', abort);
      resolve(frame);
    });
  });
}
