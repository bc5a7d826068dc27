/*
 * Loads pages that try to reach beyond their place and checks that the runtime gives them nothing:
 * no script file of their choosing, no bridge or guests on another origin, no app content through
 * a worker. One fixture serves the web pages, while a handler on the app scheme records each path
 * requested, so a test can check both what a page was told and what arrived at the handler. The
 * worker tests are made from a table and share that record, which each of them empties first.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { html, startGuestFixture, type GuestFixture } from '../support/guest-fixture.js';
import { eventually, withTimeout } from '../support/runtime.js';

const UI = '<!doctype html><title>ui</title><body></body>';
const BRIDGE = `bridge.expose('vallixDesktop', { ping: () => bridge.invoke('ping') });`;

describe('hostile pages under the Chromium runtime', () => {
  let f: GuestFixture;
  const dir = mkdtempSync(join(tmpdir(), 'ombrin-hostile-'));
  // Filled by the scheme handler for as long as the fixture lives, so it also holds the ordinary
  // loads of the UI page.
  const appRequests: string[] = [];

  before(async () => {
    f = await startGuestFixture();
    f.runtime.appScheme.handle('ombrin-ide', async (request) => {
      appRequests.push(new URL(request.url).pathname);
      return new Response(UI, { headers: { 'content-type': 'text/html' } });
    });
    f.routes.set('/plain', html('<p>plain</p>', 'plain'));
  });
  after(async () => {
    await f.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a guest script a <webview> names by path is never read or run, even a FIFO', async () => {
    const planted = join(dir, 'planted.js');
    // If this file were run as a guest script it would send `planted`, which the listener below
    // collects in `ran`.
    writeFileSync(planted, `guest.send('planted', location.href);`);
    const fifo = join(dir, 'never-ends.js');
    // Opening a FIFO for reading blocks until something opens it for writing, and nothing here
    // does. A read of it would hang, and a read of `/dev/zero` would never reach an end, so the
    // attach below has a time limit.
    execFileSync('mkfifo', [fifo]);
    const ran: unknown[] = [];
    const off = f.runtime.bridge.onGuestMessage('planted', (_sender, payload) => ran.push(payload));
    try {
      // The same planted file is named once as a plain path and once as a file URL, so both
      // spellings are covered.
      for (const preload of [planted, `file://${planted}`, fifo, '/dev/zero']) {
        const guest = await withTimeout(
          f.attachGuest({ src: `${f.origin}/plain`, preload }),
          20_000,
          `the guest with preload ${preload} to attach`,
        );
        await eventually(() => guest.getTitle() === 'plain', 10_000, 'the guest to load');
        // One more round trip through the guest: a guest script would have reported before its page loaded.
        assert.equal(await guest.executeScript('document.title'), 'plain');
      }
      assert.deepEqual(ran, []);
    } finally {
      off();
    }
  });

  test('a document of another origin in an app window gets no bridge, no guests, and cannot attach one', async () => {
    const window = f.runtime.windows.create({
      title: 'ui',
      bounds: { width: 800, height: 600 },
      page: { bridgeScript: { source: BRIDGE }, allowGuests: true },
    });
    try {
      await window.page.loadURL('ombrin-ide://app/');
      // Shows that the bridge does work on the app origin; without this, its absence on the other
      // origin would prove little.
      assert.equal(await window.page.executeScript('typeof vallixDesktop'), 'object');
      await window.page.loadURL(`${f.origin}/plain`);
      // Counting starts once the window shows the foreign document and is checked only after the
      // return to the app origin, which leaves a late attach time to show up.
      let attached = 0;
      window.page.on('will-attach-guest', () => attached++);
      const seen = await window.page.executeScript(`(() => {
        const element = document.createElement('webview');
        element.setAttribute('partition', 'persist:vallix-browser');
        element.setAttribute('src', ${JSON.stringify(`${f.origin}/plain`)});
        document.body.appendChild(element);
        return [typeof vallixDesktop, typeof element.getWebContentsId, Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__'))];
      })()`);
      // The element can still be created, but it lacks `getWebContentsId`, so the tag has no guest
      // behaviour in this document.
      assert.deepEqual(seen, ['undefined', 'undefined', []]);
      // Back on the app origin, the UI page has everything again.
      await window.page.loadURL('ombrin-ide://app/');
      assert.equal(await window.page.executeScript('typeof vallixDesktop'), 'object');
      assert.equal(attached, 0);
    } finally {
      window.destroy();
    }
  });

  // Each page puts the worker's answer into `document.title`, which the test can poll the same way
  // for both kinds.
  const workers = [
    {
      name: 'a shared worker',
      page: `<script>
        const worker = new SharedWorker('/shared.js');
        worker.port.onmessage = (event) => (document.title = event.data);
        worker.port.start();
      </script>`,
    },
    {
      name: 'a service worker',
      page: `<script>
        navigator.serviceWorker.onmessage = (event) => (document.title = event.data);
        navigator.serviceWorker.register('/service.js').then(() => navigator.serviceWorker.ready)
          .then((registration) => registration.active.postMessage('go'));
      </script>`,
    },
  ];
  // Builds the source of a fetch to run inside a worker. `reply` is itself source text for a
  // function, such as `port.postMessage.bind(port)`; the bind is needed because `postMessage`
  // fails when called without its port or client.
  const probe = (reply: string) => `fetch('https://app.ombrin-ide.invalid/probe', { mode: 'no-cors' })
    .then(() => ${reply}('served'), () => ${reply}('refused'));`;
  for (const { name, page } of workers) {
    test(`requests of ${name} of a guest never reach the app scheme`, async () => {
      f.routes.set('/shared.js', (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end(
          `onconnect = (event) => { const port = event.ports[0]; ${probe('port.postMessage.bind(port)')} };`,
        );
      });
      f.routes.set('/service.js', (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end(
          `self.addEventListener('message', (event) => { ${probe('event.source.postMessage.bind(event.source)')} });`,
        );
      });
      f.routes.set('/workers', html(page, 'waiting'));
      // Emptied in place, because the scheme handler keeps pushing to this same array.
      appRequests.length = 0;
      const guest = await f.attachGuest({ src: `${f.origin}/workers` });
      const outcome = await eventually(
        async () => {
          const title = await guest.executeScript<string>('document.title');
          // The page starts with the title `waiting`, which gives undefined here and keeps the
          // polling going until the worker has answered.
          return ['served', 'refused'].includes(title) ? title : undefined;
        },
        15_000,
        `the ${name} to report`,
      );
      assert.equal(outcome, 'refused');
      // Checked apart from the worker's answer: a fetch could fail in the worker although its
      // request had reached the handler. Other paths are filtered out, as only the probe matters.
      assert.deepEqual(
        appRequests.filter((path) => path === '/probe'),
        [],
      );
    });
  }
});
