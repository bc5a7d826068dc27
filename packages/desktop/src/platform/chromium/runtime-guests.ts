/*
 * Makes, drives and closes the guest pages that elements of a host page ask for by message.
 * `message` checks the sender and then attaches a guest, detaches it or passes a call on. `attach`
 * lets the host's `will-attach-guest` listeners change or cancel the request, creates the page,
 * wires its events back to the host and only then opens its target. The token map ties an
 * element's later messages to its guest; entries leave it on detach, when the guest is destroyed
 * or when the host's guests are closed together.
 */
import { log, pageLog } from '../../diagnostics/log.js';
import { cancellable } from '../emitter.js';
import type { GuestSettings } from '../guests.js';
import type { AppOrigins } from './app-origin.js';
import type { AppPageTrust } from './app-page-trust.js';
import type { ChromiumBridge } from './chromium-bridge.js';
import type { ChromiumPageHost } from './chromium-page-host.js';
import { isPageChosenGuestScript, pageChosenGuestScript } from './guest-script-source.js';
import { DEFAULT_GUEST_SETTINGS, type PageSetup } from './page-setup.js';

export interface GuestParts {
  readonly bridge: ChromiumBridge;
  readonly trust: AppPageTrust;
  readonly origins: AppOrigins;
  /**
   * Returns at once, before the page has a target; `attach` adds its listeners between this and
   * `openTarget`, so they are in place before the guest runs.
   */
  newPage(setup: PageSetup): ChromiumPageHost;
  openTarget(
    page: ChromiumPageHost,
    setup: PageSetup,
    size: { width: number; height: number },
  ): Promise<void>;
  closePage(page: ChromiumPageHost): void;
}

const GUEST_MESSAGES = new Set(['guest-attach', 'guest-detach', 'guest-call']);

/** `<webview>` guests: pages of their own that the UI page's elements ask for and drive. */
export class ChromiumGuests {
  /** Guest pages by their host page and the token of the element that asked for them (`guestKey`). */
  private readonly byToken = new Map<string, ChromiumPageHost>();

  constructor(private readonly parts: GuestParts) {}

  /** Handles a guest message of a page's bootstrap; false for a message of another kind. */
  message(page: ChromiumPageHost, message: Record<string, unknown>): boolean {
    if (typeof message.t !== 'string' || !GUEST_MESSAGES.has(message.t)) return false;
    const { bridge } = this.parts;
    if (!this.parts.trust.isTrusted(page)) {
      // Guests are for the UI page of an app window showing its own origin, never for another document.
      pageLog.log(
        page.id,
        'warn',
        '[chromium] a guest request from a document that is not the UI page was refused',
        {
          contentsId: page.id,
          url: page.getURL(),
        },
      );
      // Only an attach gets a reply; a refused detach or call ends with the log entry.
      if (message.t === 'guest-attach') bridge.internal(page, { t: 'guest-refused', token: message.token });
      return true;
    }
    if (message.t === 'guest-attach') {
      // Not awaited, but `attach` runs without a pause up to `openTarget`. An accepted guest is
      // therefore in the map when `message` returns, and a detach that follows at once finds it.
      void this.attach(page, message).catch((error: unknown) => {
        log.error('[chromium] failed to attach a guest', error);
        bridge.internal(page, { t: 'guest-refused', token: message.token });
      });
    } else if (message.t === 'guest-detach') {
      const key = guestKey(page, message.token);
      const guest = this.byToken.get(key);
      // Removed before closing, so the token is free again even if the guest takes time to go.
      this.byToken.delete(key);
      if (guest) this.parts.closePage(guest);
    } else {
      const guest = this.byToken.get(guestKey(page, message.token));
      if (guest) guestCall(guest, String(message.method), Array.isArray(message.args) ? message.args : []);
    }
    return true;
  }

  destroyGuestsOf(host: ChromiumPageHost): void {
    // Loops over a copy, since closing a guest can change the map through its `destroyed`
    // listener.
    for (const [key, guest] of [...this.byToken]) {
      if (guest.hostPage !== host) continue;
      this.byToken.delete(key);
      this.parts.closePage(guest);
    }
  }

  private async attach(host: ChromiumPageHost, message: Record<string, unknown>): Promise<void> {
    const { bridge } = this.parts;
    const token = message.token;
    // The fields come from the page and may be of any type; whatever is not a string counts as
    // empty.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    // Later spreads win: the defaults, then what the element's `webpreferences` names, then the
    // marked script path.
    const settings: GuestSettings = {
      ...DEFAULT_GUEST_SETTINGS,
      ...parseWebPreferences(text(message.webpreferences)),
      guestScript: pageChosenGuestScript(text(message.preload)),
    };
    const request = cancellable({
      src: this.parts.origins.toAppUrl(text(message.src)),
      storageProfile: text(message.partition),
      settings,
    });
    // Listeners may edit the request in place, so the code below reads the source, profile and
    // settings from it and not from the message.
    host.emit('will-attach-guest', request);
    // The runtime never reads a path a page chose: a guest script the hook did not replace is dropped.
    if (isPageChosenGuestScript(request.settings.guestScript)) request.settings.guestScript = undefined;
    if (request.defaultPrevented || host.isDestroyed()) {
      bridge.internal(host, { t: 'guest-refused', token });
      return;
    }
    const setup: PageSetup = {
      kind: 'guest',
      hostPage: host,
      storageProfile: request.storageProfile,
      guestSettings: { ...request.settings },
    };
    const guest = this.parts.newPage(setup);
    const key = guestKey(host, token);
    this.byToken.set(key, guest);
    const forward = (type: string, detail: Record<string, unknown> = {}) =>
      bridge.internal(host, { t: 'guest-event', token, type, detail });
    guest.on('navigation-start', (event) => {
      // Only same-document moves are taken from this event; full navigations are reported by
      // `Page.frameNavigated` below.
      if (event.isMainFrame && event.isSameDocument) forward('did-navigate-in-page', { url: event.url });
    });
    // The session is not bound yet, so it keeps this listener and registers it at binding. A frame
    // without a parent is the main frame.
    guest.session.on('Page.frameNavigated', (event) => {
      if (!event.frame.parentId)
        forward('did-navigate', { url: this.parts.origins.toAppUrl(event.frame.url) });
    });
    guest.on('dom-ready', () => forward('dom-ready'));
    guest.on('load-finished', () => forward('did-finish-load'));
    guest.on('load-failed', (event) =>
      forward('did-fail-load', {
        errorCode: event.errorCode,
        errorDescription: event.errorDescription,
        validatedURL: event.url,
        isMainFrame: event.isMainFrame,
      }),
    );
    guest.on('title-updated', (event) => forward('page-title-updated', { title: event.title }));
    guest.once('destroyed', () => {
      // After a detach the same token may already belong to a newer guest, whose entry the old
      // guest's late `destroyed` must not remove.
      if (this.byToken.get(key) === guest) this.byToken.delete(key);
      forward('destroyed');
    });
    // Zero, missing or non-numeric sizes take the default, small ones are raised: width 0 gives
    // 800, width 50 gives 200.
    const width = Math.max(200, Number(message.width) || 800);
    const height = Math.max(150, Number(message.height) || 600);
    await this.parts.openTarget(guest, setup, { width, height });
    // The guest can be closed while its target opens; its `destroyed` event has then already been
    // forwarded.
    if (guest.isDestroyed()) return;
    // Announced before the first load, so the host's listeners can hook into the guest before it
    // navigates to `src`.
    host.emit('did-attach-guest', { guest });
    bridge.internal(host, { t: 'guest-attached', token, contentsId: guest.id });
    if (request.src) {
      // Not awaited: the guest is attached by now, so a failed load is logged and does not turn
      // into a refusal.
      guest
        .loadURL(request.src)
        .catch((error: unknown) => log.warn('[chromium] a guest failed to load', { error: String(error) }));
    }
  }
}

/**
 * Reads a comma-separated list of settings, ignoring case. A bare name means yes, and values other
 * than `no`, `false` and `0` count as true: `contextIsolation=no, webviewtag` gives
 * `contextIsolation` false and `allowGuests` true. Settings not named are left out, so the
 * defaults show through in `attach`.
 */
function parseWebPreferences(text: string): Partial<GuestSettings> {
  const result: Partial<GuestSettings> = {};
  const names: Record<string, keyof GuestSettings> = {
    nodeintegration: 'nodeIntegration',
    nodeintegrationinworkers: 'nodeIntegrationInWorkers',
    nodeintegrationinsubframes: 'guestScriptInSubFrames',
    contextisolation: 'contextIsolation',
    sandbox: 'sandbox',
    websecurity: 'webSecurity',
    webviewtag: 'allowGuests',
    allowrunninginsecurecontent: 'allowRunningInsecureContent',
  };
  for (const entry of text.split(',')) {
    const [rawName, rawValue = 'yes'] = entry.split('=').map((part) => part.trim());
    const name = names[rawName?.toLowerCase() ?? ''];
    if (!name) continue;
    const value = !['no', 'false', '0'].includes(rawValue.toLowerCase());
    (result as Record<string, boolean>)[name] = value;
  }
  return result;
}

/**
 * The host's id keeps equal tokens of two hosts apart: token 7 on host 3 is `3:7`, on host 4
 * `4:7`.
 */
function guestKey(host: ChromiumPageHost, token: unknown): string {
  return `${host.id}:${String(token)}`;
}

/**
 * The method name comes from the page, so it is matched against this fixed list instead of being
 * looked up on the guest; other names do nothing.
 */
function guestCall(guest: ChromiumPageHost, method: string, args: unknown[]): void {
  switch (method) {
    case 'loadURL':
      if (typeof args[0] === 'string') guest.loadURL(args[0]).catch(() => {});
      return;
    case 'reload':
      return guest.reload();
    case 'reloadIgnoringCache':
      return guest.reloadIgnoringCache();
    case 'stop':
      return guest.stop();
    case 'goBack':
      return guest.goBack();
    case 'goForward':
      return guest.goForward();
    case 'focus':
      return guest.focus();
  }
}
