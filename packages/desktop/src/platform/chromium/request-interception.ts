/*
 * Settles each request the engine pauses: it is aborted, refused, answered by an app scheme's
 * handler or sent on to the network. `requestPaused` asks the page's navigation listeners about
 * documents first, then looks for an app scheme, and answers with a Fetch command for the paused
 * request id. `appScheme` fills the origins and the handler map that this path reads, so a scheme
 * has to be given to `handle` before its requests can be served.
 */
import type { Protocol } from 'devtools-protocol';
import { pageLog } from '../../diagnostics/log.js';
import type { AppScheme, AppSchemeHandler } from '../app-scheme.js';
import { cancellable } from '../emitter.js';
import type { AppOrigins } from './app-origin.js';
import type { CdpConnection } from './cdp-connection.js';
import type { PageRegistry } from './page-registry.js';

/** The requests the engine pauses for the runtime (`Fetch.enable`). */
export const INTERCEPTED_REQUESTS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: 'https://*.invalid/*', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
];

/**
 * Paused requests: every document request meets the navigation guards of its page, and the app
 * scheme's requests (on their engine origin) are answered by the scheme's handler.
 */
export class RequestInterception {
  /**
   * Keys are lower-cased schemes; the lookup uses the name just as `schemeOfEngineUrl` returns it.
   */
  private readonly schemeHandlers = new Map<string, AppSchemeHandler>();
  readonly appScheme: AppScheme = {
    registerPrivileged: (scheme) => this.origins.add(scheme),
    handle: (scheme, handler) => {
      this.origins.add(scheme);
      this.schemeHandlers.set(scheme.toLowerCase(), handler);
    },
    // The origin stays registered, so later requests are still recognised as the scheme's and fail
    // for want of a handler.
    unhandle: (scheme) => void this.schemeHandlers.delete(scheme.toLowerCase()),
  };

  constructor(
    private readonly connection: () => CdpConnection,
    private readonly origins: AppOrigins,
    private readonly pages: PageRegistry,
  ) {}

  async requestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const connection = this.connection();
    const { requestId, request } = event;
    try {
      // The guards run before the scheme check, so a listener can cancel a navigation to an app
      // page too.
      if (event.resourceType === 'Document' && !this.navigationAllowed(event)) {
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const scheme = this.origins.schemeOfEngineUrl(request.url);
      // The app's own files are for app windows; guests and popups show the web, not the app. A
      // request of no page we know (a shared or service worker of a guest) is refused as well.
      const kind = scheme ? this.pages.ofFrame(event.frameId)?.kind : undefined;
      if (scheme && kind !== 'window') {
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      if (scheme) {
        await this.serveAppScheme(scheme, event);
        return;
      }
      await connection.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      // On a closed connection, or for an id the engine has dropped, there is nothing left to
      // answer. After other errors, such as a handler that throws, the request would stay paused
      // unless it is failed here.
      const gone = connection.isClosed || /Invalid InterceptionId/.test(String(error));
      if (!gone) {
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
        pageLog.log(
          this.pages.ofFrame(event.frameId)?.id ?? 'worker',
          'warn',
          '[chromium] a request could not be answered',
          {
            url: this.origins.toAppUrl(request.url),
            error: String(error),
          },
        );
      }
    }
  }

  private navigationAllowed(event: Protocol.Fetch.RequestPausedEvent): boolean {
    const page = this.pages.ofFrame(event.frameId);
    // No page means no listeners to ask; the scheme check in `requestPaused` still applies.
    if (!page) return true;
    const isMainFrame = event.frameId === page.targetId;
    // The protocol reports the fragment apart from the URL: `/doc` and `#top` are judged as
    // `/doc#top`.
    const url = event.request.url + (event.request.urlFragment ?? '');
    const redirect = event.redirectedRequestId !== undefined;
    if (!redirect && page.isShellNavigation(url, isMainFrame)) return true;
    // A redirect takes precedence over the frame: one in a sub-frame is emitted as `will-redirect`
    // with `isMainFrame` false.
    const kind = redirect ? 'will-redirect' : isMainFrame ? 'will-navigate' : 'will-frame-navigate';
    if (page.listenerCount(kind) === 0) return true;
    const navigation = cancellable({ url: this.origins.toAppUrl(url), isMainFrame });
    page.emit(kind, navigation);
    // Read straight after `emit`, so a listener has to cancel before it returns; after an await it
    // is too late.
    return !navigation.defaultPrevented;
  }

  /**
   * Turns the paused request into a standard `Request` with app URLs and sends the handler's
   * response back. Whatever throws here reaches the catch in `requestPaused`, which fails the
   * request.
   */
  private async serveAppScheme(scheme: string, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const connection = this.connection();
    const { requestId, request } = event;
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) {
      await connection.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const url = this.origins.toAppUrl(request.url);
    let body: Buffer | undefined;
    // The entries are base64 pieces of one body, joined as bytes so that binary uploads survive;
    // `postData` is the text fallback.
    if (request.postDataEntries?.length) {
      body = Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
    } else if (request.postData !== undefined) {
      body = Buffer.from(request.postData, 'utf8');
    }
    const method = request.method.toUpperCase();
    const init: RequestInit = { method };
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      try {
        const lower = name.toLowerCase();
        // An origin has no trailing slash, so one left by the URL conversion is cut off.
        if (lower === 'origin') headers.set(name, this.origins.toAppUrl(value).replace(/\/$/, ''));
        else if (lower === 'referer') headers.set(name, this.origins.toAppUrl(value));
        else headers.set(name, value);
      } catch {
        // a header the Request type refuses
      }
    }
    init.headers = headers;
    // The `Request` constructor throws when a GET or HEAD carries a body.
    if (body && method !== 'GET' && method !== 'HEAD') init.body = body;
    const response = await handler(new Request(url, init));
    const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
    response.headers.forEach((value, name) => {
      // Cookies are added one by one below, because two cookies must stay two header entries.
      if (name === 'set-cookie') return;
      responseHeaders.push({ name, value: name === 'location' ? this.origins.toEngineUrl(value) : value });
    });
    for (const cookie of response.headers.getSetCookie())
      responseHeaders.push({ name: 'set-cookie', value: cookie });
    // The whole body is collected first, so the page gets nothing until the handler's stream has
    // ended.
    const bytes = Buffer.from(await response.arrayBuffer());
    await connection.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status || 200,
      responseHeaders,
      body: bytes.toString('base64'),
    });
  }
}
