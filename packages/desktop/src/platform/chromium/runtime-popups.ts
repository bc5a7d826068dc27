/*
 * Puts each window a page opens before the opener's handler and turns an allowed one into a popup
 * page in its own window. Window-open events are queued per opener as its session reports them;
 * when a popup's target attaches, the oldest queued event and the target info form the request for
 * the handler. A refused target is run and closed, while an allowed one gets its page and window
 * first and is prepared last.
 */
import type { Protocol } from 'devtools-protocol';
import { log } from '../../diagnostics/log.js';
import type { AppWindowOptions } from '../app-window.js';
import type { WindowOpenRequest } from '../guests.js';
import type { AppOrigins } from './app-origin.js';
import type { CdpConnection } from './cdp-connection.js';
import type { ChromiumAppWindow } from './chromium-app-window.js';
import type { ChromiumPageHost } from './chromium-page-host.js';
import { DEFAULT_GUEST_SETTINGS, type AttachedTarget, type PageSetup } from './page-setup.js';
import type { PageSession } from './page-session.js';

/** How many of a page's `window.open` calls are kept for the popups they make. */
const WINDOW_OPENS_KEPT = 20;

// Chromium lists its default flags even when the page gave no features.
const DEFAULT_FEATURES = new Set([
  'menubar',
  'toolbar',
  'status',
  'scrollbars',
  'resizable',
  'noopener',
  'noreferrer',
]);

export interface PopupParts {
  connection(): CdpConnection;
  readonly origins: AppOrigins;
  newPage(setup: PageSetup): ChromiumPageHost;
  addWindow(page: ChromiumPageHost, options: AppWindowOptions): ChromiumAppWindow;
  prepare(page: ChromiumPageHost, attached: AttachedTarget, setup: PageSetup): Promise<void>;
  disposing(): boolean;
}

/** Windows that pages open (`window.open`, links with a target): the opener's handler decides. */
export class ChromiumPopups {
  /**
   * Keyed by the opener's target id, oldest event first.
   */
  private readonly windowOpens = new Map<string, Protocol.Page.WindowOpenEvent[]>();

  constructor(private readonly parts: PopupParts) {}

  recordWindowOpens(session: PageSession, targetId: string): void {
    session.on('Page.windowOpen', (event) => {
      let queue = this.windowOpens.get(targetId);
      if (!queue) this.windowOpens.set(targetId, (queue = []));
      queue.push(event);
      // Opens that never yield a popup would otherwise pile up; past 20 waiting events the oldest
      // is lost.
      if (queue.length > WINDOW_OPENS_KEPT) queue.shift();
    });
  }

  forget(targetId: string): void {
    this.windowOpens.delete(targetId);
  }

  async attached(opener: ChromiumPageHost, attached: AttachedTarget): Promise<void> {
    const connection = this.parts.connection();
    const { sessionId, targetInfo } = attached;
    // Built before the decision, so a refused popup also uses up its queued event and the next
    // popup is not matched with it.
    const request = this.request(opener, targetInfo);
    let decision: ReturnType<NonNullable<ChromiumPageHost['windowOpenHandler']>> = { action: 'deny' };
    try {
      decision = opener.windowOpenHandler ? opener.windowOpenHandler(request) : { action: 'deny' };
    } catch (error) {
      log.error('[chromium] the window-open handler failed; the window is refused', error);
    }
    // The opener is checked again after the handler has run, since a popup cannot be hosted by a
    // destroyed page.
    if (decision.action !== 'allow' || opener.isDestroyed()) {
      // The opener's window.open() waits for the paused popup: let it run, then close it.
      await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      await connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    const options = decision.options ?? {};
    const setup: PageSetup = {
      kind: 'popup',
      hostPage: opener,
      storageProfile: opener.storageProfile,
      guestSettings: { ...DEFAULT_GUEST_SETTINGS, ...options.settings },
    };
    const page = this.parts.newPage(setup);
    // Width and height default separately: a handler that gives only a width of 500 gets 500 by
    // 600.
    const window = this.parts.addWindow(page, {
      title: '',
      bounds: { width: options.width ?? 800, height: options.height ?? 600 },
      parent: options.parent,
      show: options.show ?? true,
      chrome: options.chrome,
    });
    opener.emit('popup-created', { window, page, request });
    try {
      await this.parts.prepare(page, attached, setup);
    } catch (error) {
      // A popup closed (or an engine stopped) while it was being prepared is no failure.
      if (!page.isDestroyed() && !this.parts.disposing())
        log.error('[chromium] failed to prepare a popup window', error);
      // Runs after every failure, logged or not: a target that is still paused would keep the
      // opener's window.open() waiting.
      await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    }
  }

  private request(opener: ChromiumPageHost, info: Protocol.Target.TargetInfo): WindowOpenRequest {
    const queue = this.windowOpens.get(opener.targetId);
    // Event and popup are matched by order alone. With no queued event the target info supplies
    // the URL, and the name and features stay empty.
    const event = queue?.shift();
    const url = this.parts.origins.toAppUrl(event?.url ?? info.url ?? '');
    // The features 'toolbar' and 'width=400' leave 'width=400' and so give 'new-window'; 'toolbar'
    // alone leaves nothing and gives 'foreground-tab'.
    const specified = (event?.windowFeatures ?? []).filter((feature) => !DEFAULT_FEATURES.has(feature));
    const windowName = event?.windowName ?? '';
    return {
      url,
      disposition: specified.length > 0 ? 'new-window' : 'foreground-tab',
      frameName: windowName === '_blank' ? '' : windowName,
      features: specified.join(','),
      hasPostBody: opener.formPosts.take(url),
    };
  }
}
