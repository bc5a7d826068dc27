/*
 * Builds the setting for tests of embedded guest pages: a started runtime, a loopback HTTP server
 * that answers from a changeable route table, and a UI window whose page may hold `<webview>`
 * elements. A test fills `routes`, calls `attachGuest` to have the UI page insert an element, and
 * works with the guest page it gets back. The attach listener and `attachGuest` share the variable
 * `decide`, so guests have to be attached one at a time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppWindow, GuestAttachRequest, PageHost } from '../../src/platform/index.js';
import { nextEvent, startTestRuntime, type TestRuntime } from './contract-runtime.js';

export const GUEST_PROFILE = 'persist:vallix-browser';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A page on the loopback test server. */
export function html(body: string, title = 'guest'): Route {
  // Title and body go into the page as they stand, so callers can pass markup and scripts.
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>${title}</title>${body}`);
  };
}

export interface GuestFixture extends TestRuntime {
  /** Base URL of the loopback HTTP server ("http://127.0.0.1:<port>"). */
  origin: string;
  /**
   * Keyed by the path without its query and looked up at each request, so routes can be added or
   * replaced while the server runs.
   */
  routes: Map<string, Route>;
  /** An app window whose UI page may host guests. */
  host: AppWindow;
  /**
   * Adds a `<webview>` to the UI page and resolves with the attached guest. `decide` runs as the
   * attach hook before the default one (which accepts only `GUEST_PROFILE`).
   */
  attachGuest(options: {
    src: string;
    partition?: string;
    preload?: string;
    decide?: (request: GuestAttachRequest) => void;
  }): Promise<PageHost>;
  close(): Promise<void>;
}

/** A runtime, a loopback HTTP server with `routes`, and a UI window that hosts guests. */
export async function startGuestFixture(): Promise<GuestFixture> {
  const routes = new Map<string, Route>();
  const server: Server = createServer((request, response) => {
    // `request.url` normally holds just the path and query, which `URL` can parse only against a
    // base.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routes.get(path);
    if (route) route(request, response);
    else {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const t = await startTestRuntime();
  const { runtime } = t;
  runtime.appScheme.handle(
    'ombrin-ide',
    () =>
      new Response('<!doctype html><title>ui</title><body></body>', {
        headers: { 'content-type': 'text/html' },
      }),
  );
  const host = runtime.windows.create({
    title: 'ui',
    bounds: { width: 1000, height: 700 },
    page: {
      bridgeScript: { source: `bridge.expose('vallixDesktop', { ping: () => bridge.invoke('ping') });` },
      allowGuests: true,
    },
  });
  await host.page.loadURL('ombrin-ide://app/');
  let decide: ((request: GuestAttachRequest) => void) | undefined;
  host.page.on('will-attach-guest', (request) => {
    // Runs before the profile check, so the check sees the request as the hook left it.
    decide?.(request);
    if (request.storageProfile !== GUEST_PROFILE) request.preventDefault();
  });
  let counter = 0;
  return {
    ...t,
    origin,
    routes,
    host,
    async attachGuest(options) {
      decide = options.decide;
      const id = `guest-${++counter}`;
      // Subscribed before the element is inserted, or an attach that fires while the script runs
      // would be missed.
      const attached = nextEvent<{ guest: PageHost }>(
        (listener) => host.page.once('did-attach-guest', listener),
        15_000,
        'the guest to attach',
      );
      // `JSON.stringify` turns the options into quoted script literals, so a quote in a URL cannot
      // end the string early. The element is appended last, with its attributes already in place.
      await host.page.executeScript(`(() => {
        const element = document.createElement('webview');
        element.id = ${JSON.stringify(id)};
        element.setAttribute('partition', ${JSON.stringify(options.partition ?? GUEST_PROFILE)});
        ${options.preload ? `element.setAttribute('preload', ${JSON.stringify(options.preload)});` : ''}
        element.setAttribute('src', ${JSON.stringify(options.src)});
        document.body.appendChild(element);
        return true;
      })()`);
      const { guest } = await attached;
      // Ends the hook's effect: a guest that the page adds later by itself meets only the profile
      // check.
      decide = undefined;
      return guest;
    },
    async close() {
      await t.dispose();
      // The server's close callback waits for open connections to end, so the runtime that may
      // hold them is disposed first.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
