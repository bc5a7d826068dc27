/*
 * Checks in a running shell that leaving the app origin from the UI page sends the address to the
 * external opener and leaves the window where it was. A local HTTP server plays the foreign site,
 * and a replaced openExternal records addresses in opened, which both generated tests share.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { eventually, startShell, type ShellHarness } from '../startup/shell-harness.js';

describe('an app window stays on the app origin', () => {
  let h: ShellHarness;
  let server: Server;
  let elsewhere: string;
  const opened: string[] = [];

  before(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    elsewhere = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    h = await startShell();
    h.runtime.opener.openExternal = async (url) => void opened.push(url);
  });
  after(async () => {
    await h.dispose();
    // Kept-alive connections would otherwise hold up the close callback.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const attempts = [
    {
      name: 'a link clicked in the UI page',
      script: (url: string) =>
        `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); return true; })()`,
    },
    {
      name: 'a script assigning the location',
      script: (url: string) => `location.assign(${JSON.stringify(url)}); true`,
    },
  ];
  for (const { name, script } of attempts) {
    test(`${name}: the web page opens externally, the window keeps the UI and its bridge`, async () => {
      const [window] = h.runtime.windows.all();
      const url = `${elsewhere}/${encodeURIComponent(name)}`;
      // Cleared because the previous attempt left its address here, which would satisfy the wait
      // below at once.
      opened.length = 0;
      await h.evaluate(window, script(url));
      await eventually(() => opened.length === 1, 10_000, 'the link to open externally');
      assert.deepEqual(opened, [url]);
      assert.match(window.page.getURL(), /^ombrin-ide:\/\/app\//);
      // The bridge object would be missing if the window had loaded the foreign page.
      assert.equal(await h.evaluate(window, 'typeof vallixDesktop'), 'object');
    });
  }
});
