/*
 * Loads the app's custom scheme in a real page and checks what comes back for redirects, client
 * routes, assets, refused paths and malformed escapes. One shell and its first window serve the
 * whole suite, so the order counts: the first test reads the address that startup left, before the
 * second navigates away. The other tests fetch from inside the page through fetchIn and don't move
 * the window.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AppWindow } from '../../src/platform/app-window.js';
import { startShell, type ShellHarness } from '../startup/shell-harness.js';

/** Fetches a path of the app origin from inside the page. */
function fetchIn(h: ShellHarness, window: AppWindow, path: string) {
  // A rejected fetch is turned into a `failed` value instead of an exception, so a caller can tell
  // a network failure from an HTTP answer such as 404 with an `in` check.
  return h.evaluate<{ status: number; type: string; text: string; url: string } | { failed: string }>(
    window,
    `fetch(${JSON.stringify(path)}).then(
      async (response) => ({ status: response.status, type: response.headers.get('content-type') ?? '',
        text: await response.text(), url: response.url }),
      (error) => ({ failed: String(error) }))`,
  );
}

describe('app scheme in a real page', () => {
  let h: ShellHarness;
  let window: AppWindow;
  before(async () => {
    h = await startShell();
    window = h.runtime.windows.all()[0];
  });
  // The optional call covers a startup that failed before `h` was assigned.
  after(() => h?.dispose());

  test('the first window loaded the root route of the app origin', () => {
    assert.equal(window.page.getURL(), 'ombrin-ide://app/');
  });

  test('index.html paths redirect (307) to their route, keeping query and fragment', async () => {
    await window.page.loadURL('ombrin-ide://app/projects/index.html?x=1#top');
    assert.equal(window.page.getURL(), 'ombrin-ide://app/projects?x=1#top');
    assert.equal(await h.evaluate(window, 'document.title'), 'fixture ui');
    await window.page.loadURL('ombrin-ide://app/index.html');
    assert.equal(window.page.getURL(), 'ombrin-ide://app/');
  });

  test('client routes get index.html, files their own contents and type', async () => {
    const route = await fetchIn(h, window, '/settings/general');
    assert.ok('status' in route);
    assert.equal(route.status, 200);
    assert.match(route.text, /fixture ui/);
    const script = await fetchIn(h, window, '/assets/fixture.js');
    assert.ok('status' in script);
    assert.match(script.type, /javascript/);
    assert.equal(script.text, 'window.fixtureLoaded = true;\n');
    const image = await fetchIn(h, window, '/assets/logo.png');
    assert.ok('status' in image);
    assert.equal(image.type, 'image/png');
  });

  test('paths that leave the directory and names starting with two dots are not found', async () => {
    // "..%2Foutside.txt" is one segment to the URL parser, so fetch does not resolve the dots and
    // the path arrives as written; a plain "../" would be gone before the request.
    for (const path of ['/..%2Foutside.txt', '/assets/..%2F..%2Foutside.txt', '/..hidden.txt']) {
      const answer = await fetchIn(h, window, path);
      assert.ok('status' in answer, path);
      assert.equal(answer.status, 404, path);
      assert.equal(answer.text, 'Not found');
    }
  });

  test('a malformed percent-encoding fails the request', async () => {
    // The last escape, %A, has one hex digit, so the path cannot be decoded. The fetch itself must
    // reject; a 404 answer would fail here.
    const answer = await fetchIn(h, window, '/%E0%A4%A');
    assert.ok('failed' in answer, JSON.stringify(answer));
  });
});
