/*
 * Calls the scheme handler directly with Request objects, without a browser, against a small UI
 * directory made in a temporary folder. The directory and the handler are set up while the suite
 * is being defined, and the tests then share them. Some tests add files or links to the same tree
 * and leave them there, and the after hook removes the whole root at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createAppSchemeHandler } from '../../src/app-scheme/app-scheme.js';

describe('app scheme handler', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-scheme-'));
  // The served directory sits one level below the temporary root, which leaves room for a real
  // file just outside it. A request that escaped would find outside.txt, so a 404 shows a refusal
  // and not merely an absent target.
  const ui = join(root, 'dist');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>ui</title>');
  writeFileSync(join(ui, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(ui, 'assets', 'app.js'), 'export {};');
  // This file exists inside the served directory, so only its leading two dots can be the reason
  // for a 404.
  writeFileSync(join(ui, '..secret.txt'), 'no');
  writeFileSync(join(root, 'outside.txt'), 'secret');
  after(() => rmSync(root, { recursive: true, force: true }));
  const handle = createAppSchemeHandler(ui);
  const get = (url: string) => handle(new Request(url));

  test('index.html paths redirect to their route with query and fragment', async () => {
    // The trailing /index.html is dropped and the rest is kept as written:
    // /projects/index.html?x=1#top becomes /projects?x=1#top, and %20 stays encoded. At the root
    // the single slash remains.
    for (const [url, location] of [
      ['ombrin-ide://app/index.html', 'ombrin-ide://app/'],
      ['ombrin-ide://app/projects/index.html?x=1#top', 'ombrin-ide://app/projects?x=1#top'],
      ['ombrin-ide://app/a%20b/index.html', 'ombrin-ide://app/a%20b'],
    ]) {
      const response = await get(url);
      assert.equal(response.status, 307, url);
      assert.equal(response.headers.get('location'), location);
    }
  });

  test('client routes get index.html, files get their contents and type', async () => {
    for (const url of ['ombrin-ide://app', 'ombrin-ide://app/', 'ombrin-ide://app/settings/general']) {
      const response = await get(url);
      assert.equal(response.status, 200, url);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
      assert.equal(await response.text(), '<!doctype html><title>ui</title>');
    }
    const logo = await get('ombrin-ide://app/assets/logo.png');
    assert.equal(logo.headers.get('content-type'), 'image/png');
    // Compared as bytes because 0x89 cannot start a UTF-8 character, so a body that had passed
    // through text would come back changed.
    assert.deepEqual(new Uint8Array(await logo.arrayBuffer()), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const script = await get('ombrin-ide://app/assets/app.js');
    assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);
  });

  test('content types come from the MIME table, with a charset for text; unknown kinds are bytes', async () => {
    const types: [string, string][] = [
      ['site.webmanifest', 'application/manifest+json; charset=utf-8'],
      ['module.wasm', 'application/wasm'],
      ['photo.AVIF', 'image/avif'],
      ['font.woff2', 'font/woff2'],
      ['data.json', 'application/json; charset=utf-8'],
      ['worker.mjs', 'text/javascript; charset=utf-8'],
      ['notes.md', 'text/markdown; charset=utf-8'],
      ['blob.unknownkind', 'application/octet-stream'],
    ];
    // Each name gets a real file, because a missing one would answer 404 before its type could be
    // checked. The upper-case photo.AVIF shows that the extension is matched without regard to
    // case.
    for (const [name] of types) writeFileSync(join(ui, 'assets', name), 'x');
    for (const [name, type] of types) {
      const response = await get(`ombrin-ide://app/assets/${name}`);
      assert.equal(response.status, 200, name);
      assert.equal(response.headers.get('content-type'), type, name);
    }
  });

  test('nothing outside the directory and no name starting with two dots is served', async () => {
    // The URL parser treats %2e%2e as a parent segment and drops it, so the first address arrives
    // as /outside.txt, which dist does not contain. The next two hide the slash as %2F and keep
    // their dots: once decoded, assets/../../outside.txt would lead from dist to the file in root.
    for (const url of [
      'ombrin-ide://app/%2e%2e/outside.txt',
      'ombrin-ide://app/..%2Foutside.txt',
      'ombrin-ide://app/assets/%2E%2E%2F%2E%2E%2Foutside.txt',
      'ombrin-ide://app/..secret.txt',
    ]) {
      const response = await get(url);
      assert.equal(response.status, 404, url);
      assert.equal(await response.text(), 'Not found');
    }
  });

  test('a malformed percent-encoding fails the request', async () => {
    // The handler has to return a rejected promise. A synchronous throw would escape while the
    // argument is evaluated, before assert.rejects could catch it.
    await assert.rejects(get('ombrin-ide://app/%E0%A4%A'), URIError);
  });

  test('a missing file is not found', async () => {
    // /settings/general does not exist on disk either but gets index.html; a missing script must
    // not, or the page would receive HTML where it expects JavaScript.
    assert.equal((await get('ombrin-ide://app/assets/missing.js')).status, 404);
  });

  test('symbolic links are followed only while they stay inside the real UI directory', async () => {
    // Three kinds of link: one to a single file outside dist, one to the whole parent directory,
    // and one to a file that stays inside. Only the last may be served, so the decision depends on
    // where a link ends and not on its being a link.
    symlinkSync(join(root, 'outside.txt'), join(ui, 'assets', 'planted.txt'));
    symlinkSync(root, join(ui, 'up'));
    symlinkSync(join(ui, 'assets', 'app.js'), join(ui, 'alias.js'));
    for (const url of ['ombrin-ide://app/assets/planted.txt', 'ombrin-ide://app/up/outside.txt']) {
      const response = await get(url);
      assert.equal(response.status, 404, url);
      assert.equal(await response.text(), 'Not found');
    }
    assert.equal(await (await get('ombrin-ide://app/alias.js')).text(), 'export {};');
    // The UI directory itself may be reached through a link (a packaged app moved behind one).
    symlinkSync(ui, join(root, 'linked-dist'));
    // The directory has to be resolved as well as the file: the real path of app.js lies under
    // dist, not under linked-dist, so comparing it with the unresolved name would refuse every
    // file. The planted link must still be refused through this route.
    const linked = createAppSchemeHandler(join(root, 'linked-dist'));
    assert.equal(await (await linked(new Request('ombrin-ide://app/assets/app.js'))).text(), 'export {};');
    assert.equal((await linked(new Request('ombrin-ide://app/assets/planted.txt'))).status, 404);
  });
});
