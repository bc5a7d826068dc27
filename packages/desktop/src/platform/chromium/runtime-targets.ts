import type { Protocol } from 'devtools-protocol';
import { log } from '../../diagnostics/log.js';
import { appWindowPlaceholder, requestAppWindow, type AppWindowLaunch } from './app-window-launch.js';
import type { CdpConnection } from './cdp-connection.js';
import type { ChromiumPageHost } from './chromium-page-host.js';
import { loadFetchClassesOnce } from './fetch-classes.js';
import type { PageRegistry } from './page-registry.js';
import type { AttachedTarget, PageSetup } from './page-setup.js';

/** How long a new page target may take to be handed to the runtime. */
const ATTACH_TIMEOUT_MS = 15_000;

/** How long a page nobody claims stays held, while the runtime waits for a target it asked for. */
const UNCLAIMED_HOLD_MS = 5000;

/** How often an app window's placeholder is asked whether it has loaded. */
const PLACEHOLDER_POLL_MS = 20;

export interface TargetParts {
  connection(): CdpConnection;
  readonly pages: PageRegistry;
  browserContextFor(profile: string): Promise<string | undefined>;
  prepare(page: ChromiumPageHost, attached: AttachedTarget, setup: PageSetup): Promise<void>;
  popupAttached(opener: ChromiumPageHost, attached: AttachedTarget): Promise<void>;
  /** A target is gone: its page and window end, its pending window opens are dropped. */
  targetEnded(page: ChromiumPageHost, targetId: string): void;
  /** Ends a page (and its window) that the runtime closes itself. */
  endPage(page: ChromiumPageHost): void;
  /**
   * With a display: how to ask the engine for an app window. Headless there is none, and pages nobody
   * claims may run; with a display they are tabs the user opened in the engine, which are closed.
   */
  appWindowLaunch(): AppWindowLaunch | undefined;
}

/**
 * The engine's page targets: the runtime asks for each one (`Target.createTarget`), claims it when the
 * engine attaches it, held, and lets it run once its page is prepared.
 */
export class ChromiumTargets {
  private readonly unclaimed = new Map<string, AttachedTarget>();
  private readonly claimWaiters = new Map<string, (target: AttachedTarget) => void>();
  /** App windows asked for, by the token in their placeholder's URL. */
  private readonly placeholderWaiters = new Map<string, (target: AttachedTarget) => void>();
  /** Targets asked for with `Target.createTarget` whose attach may come before the answer. */
  private creating = 0;

  constructor(private readonly parts: TargetParts) {}

  attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo } = event;
    const connection = this.parts.connection();
    if (targetInfo.type !== 'page') {
      void connection
        .send('Runtime.runIfWaitingForDebugger', {}, sessionId)
        .catch(() => {})
        .then(() => connection.send('Target.detachFromTarget', { sessionId }))
        .catch(() => {});
      return;
    }
    const attached = { sessionId, targetInfo };
    const waiter = this.claimWaiters.get(targetInfo.targetId);
    if (waiter) {
      this.claimWaiters.delete(targetInfo.targetId);
      waiter(attached);
      return;
    }
    for (const [token, placeholderWaiter] of this.placeholderWaiters) {
      if (!targetInfo.url.includes(token)) continue;
      this.placeholderWaiters.delete(token);
      placeholderWaiter(attached);
      return;
    }
    const opener = targetInfo.openerId ? this.parts.pages.ofTarget(targetInfo.openerId) : undefined;
    if (opener) {
      void this.parts.popupAttached(opener, attached);
      return;
    }
    const displayed = this.parts.appWindowLaunch() !== undefined;
    if (displayed && this.creating === 0) {
      this.closeUnmanaged(targetInfo.targetId);
      return;
    }
    this.unclaimed.set(targetInfo.targetId, attached);
    // A page nobody claims was opened from the engine's own UI: headless it may run; with a display it
    // is a tab or window of the engine's that the shell does not manage.
    setTimeout(() => {
      if (!this.unclaimed.delete(targetInfo.targetId)) return;
      if (displayed) this.closeUnmanaged(targetInfo.targetId);
      else void connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    }, UNCLAIMED_HOLD_MS).unref();
  }

  private closeUnmanaged(targetId: string): void {
    log.info('[chromium] a tab the shell did not open is closed', { targetId });
    void this.parts
      .connection()
      .send('Target.closeTarget', { targetId })
      .catch(() => {});
  }

  gone(targetId: string): void {
    const page = this.parts.pages.releaseTarget(targetId);
    if (page) this.parts.targetEnded(page, targetId);
  }

  /** Only the runtime's own session going away ends the page; other clients come and go. */
  detached(event: Protocol.Target.DetachedFromTargetEvent): void {
    const page = event.targetId ? this.parts.pages.ofTarget(event.targetId) : undefined;
    if (page && page.session.sessionId === event.sessionId) this.gone(page.targetId);
  }

  /**
   * Opens a target in a window of its own for a page and prepares the page in it. With a display an
   * app window of the engine's own profile is an app window of the engine's; other pages (guests,
   * windows of another storage profile, which a launch cannot name) get a normal engine window.
   */
  async open(
    page: ChromiumPageHost,
    setup: PageSetup,
    size?: { width: number; height: number },
  ): Promise<void> {
    const connection = this.parts.connection();
    const launch = this.parts.appWindowLaunch();
    let attached: AttachedTarget;
    if (launch && setup.kind === 'window' && !setup.storageProfile) {
      loadFetchClassesOnce();
      attached = await this.openAppWindow(launch);
    } else {
      attached = await this.create(setup, size);
    }
    const { targetId } = attached.targetInfo;
    if (page.isDestroyed()) {
      void connection.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    await this.parts.prepare(page, attached, setup);
  }

  private async create(setup: PageSetup, size?: { width: number; height: number }): Promise<AttachedTarget> {
    const connection = this.parts.connection();
    const browserContextId = await this.parts.browserContextFor(setup.storageProfile);
    this.creating++;
    try {
      const created = connection.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        browserContextId,
        ...(size ? { width: size.width, height: size.height } : {}),
      });
      loadFetchClassesOnce();
      const { targetId } = await created;
      return await this.claim(targetId);
    } finally {
      this.creating--;
    }
  }

  /** An app window on its placeholder, loaded, still held for the page's preparation. */
  private async openAppWindow(launch: AppWindowLaunch): Promise<AttachedTarget> {
    const { url, token } = appWindowPlaceholder();
    const claimed = this.waitFor(this.placeholderWaiters, token);
    try {
      await requestAppWindow(launch, url);
    } catch (error) {
      this.placeholderWaiters.delete(token);
      throw error;
    }
    const attached = await claimed;
    await this.placeholderLoaded(attached.sessionId, token);
    return attached;
  }

  /**
   * Lets the placeholder document load before the page's session is prepared, so that the page sees
   * no navigation of it: the first document the page host knows is the one the shell loads.
   */
  private async placeholderLoaded(sessionId: string, token: string): Promise<void> {
    const connection = this.parts.connection();
    await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    const deadline = Date.now() + ATTACH_TIMEOUT_MS;
    for (;;) {
      const { result } = await connection.send(
        'Runtime.evaluate',
        { expression: `document.readyState === 'complete' && location.href`, returnByValue: true },
        sessionId,
      );
      if (typeof result.value === 'string' && result.value.includes(token)) return;
      if (Date.now() > deadline) throw new Error('The app window did not load its first document.');
      await new Promise((resolve) => setTimeout(resolve, PLACEHOLDER_POLL_MS));
    }
  }

  /** Ends a page at once and closes its target once it has one. */
  close(page: ChromiumPageHost): void {
    if (page.isDestroyed()) return;
    const { session } = page;
    this.parts.endPage(page);
    void session.ready
      .then(() => this.parts.connection().send('Target.closeTarget', { targetId: session.targetId }))
      .catch(() => {});
  }

  private claim(targetId: string): Promise<AttachedTarget> {
    const ready = this.unclaimed.get(targetId);
    if (ready) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(ready);
    }
    return this.waitFor(this.claimWaiters, targetId);
  }

  private waitFor(
    waiters: Map<string, (target: AttachedTarget) => void>,
    key: string,
  ): Promise<AttachedTarget> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(key);
        reject(new Error('Chromium did not hand over the new page.'));
      }, ATTACH_TIMEOUT_MS);
      waiters.set(key, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  }
}
