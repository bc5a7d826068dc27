import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp-connection.js';
import type { ChromiumPageHost } from './chromium-page-host.js';
import { loadFetchClassesOnce } from './fetch-classes.js';
import type { PageRegistry } from './page-registry.js';
import type { AttachedTarget, PageSetup } from './page-setup.js';

/** How long a new page target may take to be handed to the runtime. */
const ATTACH_TIMEOUT_MS = 15_000;

/** How long a page nobody claims stays held before it may run. */
const UNCLAIMED_HOLD_MS = 5000;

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
}

/**
 * The engine's page targets: the runtime asks for each one (`Target.createTarget`), claims it when the
 * engine attaches it, held, and lets it run once its page is prepared.
 */
export class ChromiumTargets {
  private readonly unclaimed = new Map<string, AttachedTarget>();
  private readonly claimWaiters = new Map<string, (target: AttachedTarget) => void>();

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
    const opener = targetInfo.openerId ? this.parts.pages.ofTarget(targetInfo.openerId) : undefined;
    if (opener) {
      void this.parts.popupAttached(opener, attached);
      return;
    }
    this.unclaimed.set(targetInfo.targetId, attached);
    // A page nobody claims (opened from the engine's own UI): let it run.
    setTimeout(() => {
      if (this.unclaimed.delete(targetInfo.targetId)) {
        void connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      }
    }, UNCLAIMED_HOLD_MS).unref();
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

  /** Opens a target in a window of its own for a page and prepares the page in it. */
  async open(
    page: ChromiumPageHost,
    setup: PageSetup,
    size?: { width: number; height: number },
  ): Promise<void> {
    const connection = this.parts.connection();
    const browserContextId = await this.parts.browserContextFor(setup.storageProfile);
    const created = connection.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      browserContextId,
      ...(size ? { width: size.width, height: size.height } : {}),
    });
    loadFetchClassesOnce();
    const { targetId } = await created;
    const attached = await this.claim(targetId);
    if (page.isDestroyed()) {
      void connection.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    await this.parts.prepare(page, attached, setup);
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
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.claimWaiters.delete(targetId);
        reject(new Error('Chromium did not hand over the new page.'));
      }, ATTACH_TIMEOUT_MS);
      this.claimWaiters.set(targetId, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  }
}
