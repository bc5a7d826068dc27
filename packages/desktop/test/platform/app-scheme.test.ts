/*
 * Serves pages for a custom URL scheme from an in-process handler and checks navigation, fetches
 * and failures in a real window. The handler picks its answer by path and records each request in
 * `seen`, which the tests read afterwards. All tests share one runtime and one window, and the
 * second relies on the page the first one loaded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AppWindow } from '../../src/platform/index.js';
import { startTestRuntime, type TestRuntime } from '../support/contract-runtime.js';

describe('app scheme', () => {
  let t: TestRuntime;
  let window: AppWindow;
  const seen: { method: string; url: string; body: string }[] = [];

  // The scheme is registered and handled before the window exists, so its first load already finds
  // a handler.
  before(async () => {
    t = await startTestRuntime();
    t.runtime.appScheme.registerPrivileged('ombrin-ide');
    t.runtime.appScheme.handle('ombrin-ide', async (request) => {
      const url = new URL(request.url);
      // The body is read from a clone because a request body can be consumed once, and /echo reads
      // it again below.
      seen.push({
        method: request.method,
        url: request.url,
        body: request.method === 'POST' ? await request.clone().text() : '',
      });
      // /projects/index.html?x=1 redirects to /projects?x=1, and a bare /index.html falls back to
      // /.
      if (url.pathname.endsWith('/index.html')) {
        return Response.redirect(
          `ombrin-ide://app${url.pathname.slice(0, -'/index.html'.length) || '/'}${url.search}`,
          307,
        );
      }
      if (url.pathname === '/missing') return new Response('Not found', { status: 404 });
      if (url.pathname === '/broken') throw new Error('handler failed');
      if (url.pathname === '/data.json') {
        return new Response(JSON.stringify({ path: url.pathname, query: url.search }), {
          headers: { 'content-type': 'application/json' },
        });
      }
      if (url.pathname === '/echo') return new Response(`echo:${await request.text()}`);
      return new Response(`<!doctype html><title>${url.pathname}</title><p>page</p>`, {
        headers: { 'content-type': 'text/html' },
      });
    });
    window = t.runtime.windows.create({ title: 'ui', bounds: { width: 600, height: 400 } });
  });
  after(() => t.dispose());

  test('app-scheme URLs reach the handler and the page reports them in app-scheme form', async () => {
    await window.page.loadURL('ombrin-ide://app/projects/index.html?x=1#top');
    // The fragment is in neither the recorded requests nor the redirect target; the browser
    // carries it over to the final URL.
    assert.equal(window.page.getURL(), 'ombrin-ide://app/projects?x=1#top');
    assert.equal(window.page.getTitle(), '/projects');
    const requested = seen.map((entry) => entry.url);
    assert.ok(requested.includes('ombrin-ide://app/projects/index.html?x=1'));
    assert.ok(requested.includes('ombrin-ide://app/projects?x=1'));
    assert.equal(await window.page.executeScript('window.isSecureContext'), true);
  });

  test('fetches from the page, with status, body and POST data, go through the handler', async () => {
    // The relative addresses resolve against the page left open by the previous test. /broken
    // throws in the handler, which the page sees as a rejected fetch, not as a status.
    const answers = await window.page.executeScript(`Promise.all([
      fetch('/data.json?q=2').then((r) => r.json()),
      fetch('/missing').then(async (r) => [r.status, await r.text()]),
      fetch('/echo', { method: 'POST', body: 'hello body' }).then((r) => r.text()),
      fetch('/broken').then(() => 'answered', () => 'network error'),
    ])`);
    assert.deepEqual(answers, [
      { path: '/data.json', query: '?q=2' },
      [404, 'Not found'],
      'echo:hello body',
      'network error',
    ]);
    assert.ok(seen.some((entry) => entry.method === 'POST' && entry.body === 'hello body'));
  });

  test('a page whose request the handler fails does not load', async () => {
    // Listening starts before the load, so the event cannot slip past.
    const failed = new Promise((resolve) => window.page.once('load-failed', resolve));
    await assert.rejects(
      window.page.loadURL('ombrin-ide://app/broken'),
      /Failed to load ombrin-ide:\/\/app\/broken/,
    );
    assert.equal(((await failed) as { url: string }).url, 'ombrin-ide://app/broken');
  });
});
