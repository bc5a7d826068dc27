/*
 * Runs the desktop shell next to a loopback HTTP server, so that tests can attach webview guests
 * to the UI page and serve them pages of their own. Routes are looked up at request time, so a
 * test may add one after start-up, as long as it does so before the guest asks for it. Event
 * recording starts before the fixture is handed out. Callers must finish with `close`, which ends
 * the shell first and then the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppWindow, GuestAttachRequest, PageHost } from '../../../src/platform/index.js';
import { nextEvent } from '../../support/runtime.js';
import { startShell, type ShellHarness } from '../../startup/shell-harness.js';
import type { Route } from '../../support/guest-fixture.js';

export interface HostFixture {
  h: ShellHarness;
  ui: AppWindow;
  origin: string;
  routes: Map<string, Route>;
  /** Adds a `<webview>` to the UI page; resolves with the guest, or none when the attach was refused. */
  addWebview(options: { id: string; src: string; partition?: string; preload?: string }): Promise<{
    guest: PageHost | undefined;
    request: GuestAttachRequest;
  }>;
  /** Calls `vallixDesktop.browser.<member>(...args)` from the UI page; rejects with the request's error. */
  browser<T = unknown>(member: string, ...args: unknown[]): Promise<T>;
  /** Events the UI page received under a topic, in order. */
  events(topic: string): Promise<unknown[]>;
  close(): Promise<void>;
}

export const PROFILE = 'persist:vallix-browser';

export async function startHostFixture(): Promise<HostFixture> {
  const routes = new Map<string, Route>();
  const server: Server = createServer((request, response) => {
    // The base only makes the relative URL parseable; the query is dropped, so `/keys?a=1` finds
    // the route `/keys`.
    const route = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (route) route(request, response);
    else response.writeHead(404).end('Not found');
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const h = await startShell();
  const [ui] = h.runtime.windows.all();
  await h.evaluate(
    ui,
    `(() => {
      window.__events = {};
      for (const topic of ['browser-new-tab-request', 'browser-shortcut-input', 'browser-shortcut']) {
        window.__events[topic] = [];
        vallixDesktop.events.on(topic, (payload) => window.__events[topic].push(payload));
      }
      return true;
    })()`,
  );
  return {
    h,
    ui,
    origin,
    routes,
    async addWebview({ id, src, partition = PROFILE, preload }) {
      let seen: GuestAttachRequest | undefined;
      const off = ui.page.on('will-attach-guest', (request) => (seen = request));
      // Subscribed before the element is inserted, or a quick attach could be missed.
      const attached = nextEvent<{ guest: PageHost }>(
        (listener) => ui.page.once('did-attach-guest', listener),
        15_000,
        'the guest to attach',
      );
      // A refused attach returns without awaiting this promise, so a later rejection would go
      // unhandled; the await below still sees a failure.
      attached.catch(() => {});
      await h.evaluate(
        ui,
        `(() => {
          const element = document.createElement('webview');
          element.id = ${JSON.stringify(id)};
          element.style.cssText = 'display:block;width:800px;height:600px';
          element.setAttribute('partition', ${JSON.stringify(partition)});
          ${preload ? `element.setAttribute('preload', ${JSON.stringify(preload)});` : ''}
          element.setAttribute('src', ${JSON.stringify(src)});
          document.body.appendChild(element);
          return true;
        })()`,
      );
      const deadline = Date.now() + 10_000;
      while (!seen && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      off();
      if (!seen) throw new Error('no attach request was made');
      // The request object is kept by reference, so a refusal made by another listener shows here.
      if (seen.defaultPrevented) return { guest: undefined, request: seen };
      return { guest: (await attached).guest, request: seen };
    },
    browser: (member, ...args) =>
      h.evaluate(ui, `vallixDesktop.browser[${JSON.stringify(member)}](...${JSON.stringify(args)})`),
    events: (topic) => h.evaluate(ui, `window.__events[${JSON.stringify(topic)}]`),
    async close() {
      // The server's close callback waits for open connections, which guests may still hold.
      await h.dispose();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
