/*
 * Follows a developer tools extension from download to a loaded page: the package's signature and
 * id, unpacking, the rewritten manifest, loading, and the warnings logged when a step fails. The
 * first group calls the verifier and the unpacker directly on packages built in memory. The second
 * runs the whole loader against local HTTP servers, with a real engine for the successful load and
 * a recorder that only notes calls for the failures. Keys are made anew on each run, and the
 * configured id is derived from one of them.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { captureLog } from '../../src/diagnostics/log.js';
import {
  extensionIdOfPublicKey,
  verifyCrxPackage,
} from '../../src/integrations/devtools-extension/crx-package.js';
import {
  DEVTOOLS_EXTENSION_UPDATE_URL_ENV,
  type DevToolsExtensionSettings,
} from '../../src/integrations/devtools-extension/devtools-extension-settings.js';
import { createDevToolsExtensionLoader } from '../../src/integrations/devtools-extension/load-devtools-extension.js';
import { unpackArchive } from '../../src/integrations/devtools-extension/unpack-extension.js';
import { EXTENSION_LOADING_SWITCH, type BrowserExtensions } from '../../src/platform/extensions.js';
import { startShell } from '../startup/shell-harness.js';
import { eventually, startTestRuntime } from '../support/runtime.js';
import { crx2Package, crx3Package, newSigningKey, storedZip } from './fixtures/crx-fixture.js';

const ownKey = newSigningKey();
const otherKey = newSigningKey();
/**
 * The id follows from the public key, so packages signed with `ownKey` match the settings and
 * those of `otherKey` do not.
 */
const extensionId = extensionIdOfPublicKey(ownKey.publicKeyDer);
const scratch = mkdtempSync(join(tmpdir(), 'ombrin-devtools-ext-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** An inspector-shaped version-3 extension whose manifest lacks the hook entries (so it gets patched). */
function inspectorFiles(extra: Record<string, string> = {}): Record<string, string> {
  // The manifest lists just prepareInjection.js, which is empty. The proxy and hook scripts each
  // leave a mark in the page, so finding both marks proves that the patched entries ran. `extra`
  // is spread last and can add or replace files.
  return {
    'manifest.json': JSON.stringify({
      manifest_version: 3,
      name: 'Fixture Inspector',
      version: '7.1.0',
      // The engine derives an unpacked extension's id from this key: it must agree with ours.
      key: ownKey.publicKeyDer.toString('base64'),
      content_scripts: [
        { matches: ['<all_urls>'], js: ['build/prepareInjection.js'], run_at: 'document_start' },
      ],
    }),
    'build/prepareInjection.js': '',
    'build/proxy.js': 'document.documentElement.dataset.inspectorProxy = "yes";',
    'build/installHook.js': 'window.__fixtureInspectorHook = "installed";',
    'build/hookSettingsInjector.js': '',
    'build/fileFetcher.js': '',
    ...extra,
  };
}

/** Serves the update endpoint (redirecting to the package) and the package itself. */
async function packageServer(): Promise<{
  server: Server;
  url: string;
  hits: string[];
  serve(body: Buffer): void;
}> {
  // The request handler reads this variable when a request comes in, so `serve` can swap the
  // package between downloads. Until the first `serve` call the package is empty.
  let body: Buffer = Buffer.alloc(0);
  const hits: string[] = [];
  const server = createServer((request, response) => {
    // Recorded before routing, so the list holds the update requests and the package downloads in
    // order of arrival.
    hits.push(request.url ?? '');
    if (request.url?.startsWith('/update?')) {
      // The location is relative, so the downloader has to follow the redirect and resolve it
      // against the update address.
      response.writeHead(302, { location: '/package.crx' }).end();
    } else if (request.url === '/package.crx') {
      response.writeHead(200, { 'content-type': 'application/x-chrome-extension' }).end(body);
    } else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free one; the number is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/update`, hits, serve: (next) => (body = next) };
}

function settingsFor(updateUrl: string, downloadTimeoutMs = 10_000): DevToolsExtensionSettings {
  return { extensionId, updateUrl, downloadTimeoutMs };
}

/**
 * Answers with the configured id, as a correct load would. An empty `loads` therefore means that
 * the loader stopped before this point.
 */
function recordingExtensions(): BrowserExtensions & { loads: string[] } {
  const loads: string[] = [];
  return {
    loads,
    engineVersion: () => '156.0.0.0',
    loadUnpacked: (path) => {
      loads.push(path);
      return Promise.resolve({ id: extensionId });
    },
  };
}

describe('extension packages', () => {
  const archive = storedZip(inspectorFiles());

  test('a package signed by the key of the configured id gives its archive (CRX3 and CRX2)', () => {
    // The verifier returns the zip without the package header, byte for byte as it went in.
    assert.deepEqual(verifyCrxPackage(crx3Package(archive, ownKey), extensionId).archive, archive);
    assert.deepEqual(verifyCrxPackage(crx2Package(archive, ownKey), extensionId).archive, archive);
  });

  const tampered = crx3Package(archive, ownKey);
  // The archive sits at the end of the package, so this byte belongs to it and the header stays
  // intact. XOR with 0xff is certain to change the byte, so the refusal comes from the signature
  // and not from the format.
  tampered[tampered.length - 40] ^= 0xff;
  // The third argument of crx3Package makes the package claim the id of one key while another
  // signs it. The claimed id then matches the configured one, and only the check of the signing
  // key can refuse it.
  const cases: [string, Buffer, RegExp][] = [
    ['a tampered archive', tampered, /does not verify/],
    ['a valid package of another key', crx3Package(archive, otherKey), /belongs to .* not to the configured/],
    [
      'another key claiming the configured id',
      crx3Package(archive, otherKey, ownKey),
      /not signed by the key/,
    ],
    ['a CRX2 package of another key', crx2Package(archive, otherKey), /not to the configured/],
    ['a plain zip', archive, /not a CRX package/],
    ['a truncated header', crx3Package(archive, ownKey).subarray(0, 40), /truncated/],
  ];
  for (const [name, data, error] of cases) {
    test(`refuses ${name}`, () => assert.throws(() => verifyCrxPackage(data, extensionId), error));
  }

  test('unpacking refuses entries that leave the folder and leaves nothing behind', async () => {
    const parent = join(scratch, 'unpack');
    mkdirSync(parent, { recursive: true });
    // Unpacked into parent/extension, 'a/../../evil.txt' resolves to parent/evil.txt. The name
    // with a backslash climbs out only where that is a separator, but it is refused on every
    // system.
    for (const name of ['../evil.txt', 'a/../../evil.txt', '/tmp/evil-absolute.txt', '..\\evil.txt']) {
      const folder = join(parent, 'extension');
      await assert.rejects(
        unpackArchive(storedZip({ 'manifest.json': '{}', [name]: 'evil' }), folder, {
          maxEntries: 100,
          maxUnpackedBytes: 1 << 20,
        }),
        /leaves the extension folder/,
        name,
      );
      // Empty means that neither the target folder nor a temporary one beside it remains, although
      // the archive also holds an acceptable manifest.json.
      assert.deepEqual(readdirSync(parent), [], name);
      assert.equal(existsSync(join(scratch, 'evil.txt')), false);
    }
    // One entry is well within the limit of 100, so it is the 4096 bytes against 1024 that stop
    // this archive.
    await assert.rejects(
      unpackArchive(storedZip({ 'big.bin': Buffer.alloc(4096) }), join(parent, 'extension'), {
        maxEntries: 100,
        maxUnpackedBytes: 1024,
      }),
      /more than 1024 bytes/,
    );
    assert.deepEqual(readdirSync(parent), []);
  });
});

describe('loading the developer tools extension', () => {
  test('installs, patches and loads it into a real page once per process', async (t) => {
    const files = await packageServer();
    t.after(() => files.server.close());
    files.serve(crx3Package(storedZip(inspectorFiles()), ownKey));
    // Served over HTTP because the content scripts match <all_urls>, which covers http pages.
    const page = createServer((_request, response) => response.end('<!doctype html><title>dev</title>'));
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    t.after(() => page.close());
    const engine = await startTestRuntime({
      // The switch has to be on the command line before the engine is ready.
      beforeReady: (runtime) => runtime.app.commandLine.appendSwitch(EXTENSION_LOADING_SWITCH),
    });
    t.after(() => engine.dispose());
    const captured = captureLog();
    t.after(() => captured.restore());

    const load = createDevToolsExtensionLoader({
      extensions: engine.runtime.extensions,
      userDataDir: engine.userDataDir,
      settings: settingsFor(files.url),
    });
    // Two calls overlap and a third comes after they finish. All share one load, which the single
    // update request and the single "Loaded" line confirm below.
    await Promise.all([load(), load()]);
    await load();

    assert.equal(files.hits.filter((hit) => hit.startsWith('/update?')).length, 1);
    const update = new URL(files.hits[0]!, files.url);
    // The `x` parameter carries its own & and must be sent encoded; unencoded, `uc` would become a
    // separate parameter and be absent from this value.
    assert.equal(update.searchParams.get('x'), `id=${extensionId}&uc`);
    assert.match(update.searchParams.get('prodversion') ?? '', /^\d+\.\d+/);
    const extensionsDir = join(engine.userDataDir, 'extensions');
    // The folder named by the id is alone, so the downloaded package and any working folder are
    // gone.
    assert.deepEqual(readdirSync(extensionsDir), [extensionId]);
    const manifestText = readFileSync(join(extensionsDir, extensionId, 'manifest.json'), 'utf8');
    // The fixture's manifest has no line break at its end, so this one shows that the file was
    // rewritten.
    assert.ok(manifestText.endsWith('}\n'));
    const scripts = (JSON.parse(manifestText) as { content_scripts: { js: string[]; world?: string }[] })
      .content_scripts;
    // prepareInjection.js gives way to four entries. Only installHook.js runs in the MAIN world,
    // where it shares the page's global variables; an entry without `world` runs isolated and
    // shares just the document.
    assert.deepEqual(
      scripts.map((entry) => [entry.js[0], entry.world ?? '']),
      [
        ['build/proxy.js', ''],
        ['build/installHook.js', 'MAIN'],
        ['build/hookSettingsInjector.js', ''],
        ['build/fileFetcher.js', ''],
      ],
    );
    const messages = captured.lines.map((line) => line.message);
    assert.ok(
      messages.includes('[DevTools] patched the content scripts of version 7.1.0'),
      messages.join('\n'),
    );
    assert.equal(messages.filter((line) => line === '[DevTools] Loaded: Fixture Inspector').length, 1);

    // The engine's id of the loaded folder is the configured one.
    const again = await engine.runtime.extensions.loadUnpacked(join(extensionsDir, extensionId), {
      allowFileAccess: true,
    });
    // The engine derives the id from the manifest's key, so this would fail if the patch had
    // dropped or altered it.
    assert.deepEqual(again, { id: extensionId });

    const window = engine.runtime.windows.create({ title: 'dev', bounds: { width: 400, height: 300 } });
    await window.page.loadURL(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`);
    // False is turned into undefined so that `eventually` keeps trying, because content scripts
    // may still be running when loadURL resolves. The hook is read from a page global and the
    // proxy from a document attribute, matching the worlds they run in.
    await eventually(
      async () =>
        (await window.page.executeScript<string>(
          'String(window.__fixtureInspectorHook) + "/" + document.documentElement.dataset.inspectorProxy',
        )) === 'installed/yes' || undefined,
      10_000,
      'the extension content scripts to run',
    );
  });

  test('a refused package is deleted and nothing is loaded', async (t) => {
    const files = await packageServer();
    t.after(() => files.server.close());
    const archive = storedZip(inspectorFiles());
    const tampered = crx3Package(archive, ownKey);
    tampered[tampered.length - 40] ^= 0xff;
    // The first two rows fail verification. The third is correctly signed and passes it, so its
    // refusal has to come from unpacking.
    const cases: [string, Buffer, RegExp][] = [
      ['tampered', tampered, /does not verify/],
      ['wrong key', crx3Package(archive, otherKey), /not to the configured extension/],
      [
        'entry leaving the folder',
        crx3Package(storedZip(inspectorFiles({ '../escape.js': 'x' })), ownKey),
        /leaves/,
      ],
    ];
    for (const [name, body, error] of cases) {
      files.serve(body);
      // Each row gets its own directory, so nothing stored after one failure can influence the
      // next attempt.
      const userDataDir = join(scratch, `refused-${name.replace(/\W+/g, '-')}`);
      const extensions = recordingExtensions();
      const captured = captureLog();
      try {
        // The loader resolves despite the failure; a rejection would end the test here.
        await createDevToolsExtensionLoader({ extensions, userDataDir, settings: settingsFor(files.url) })();
      } finally {
        captured.restore();
      }
      assert.deepEqual(extensions.loads, [], name);
      // readdirSync throws if the directory is absent, so this checks that it was created and then
      // left empty.
      assert.deepEqual(readdirSync(join(userDataDir, 'extensions')), [], name);
      assert.equal(existsSync(join(userDataDir, 'escape.js')), false, name);
      const warning = captured.lines.find((line) => line.level === 'warn');
      assert.ok(warning?.message.startsWith('[DevTools]'), name);
      assert.match(String(warning?.details), error, name);
    }
  });

  test('an unreachable or silent update service warns in one line and is not asked again for a day', async (t) => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/update`;
    // Closing the server gives a port on which nothing listens any more, so a connection is
    // refused at once.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const silentHits: string[] = [];
    // Accepts requests and notes them but never replies, so the client waits until its own time
    // limit.
    const silent = createServer((request) => void silentHits.push(request.url ?? ''));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Unanswered requests keep their connections open, and close() alone would wait for them.
    t.after(() => silent.closeAllConnections());
    t.after(() => silent.close());
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/update`;

    // The loader gets its time from this variable through `now`, so the test can move a day ahead
    // without waiting.
    let clock = Date.parse('2030-01-01T00:00:00Z');
    // Each attempt builds a new loader, like a new run of the program. Using the same name again
    // means the same data directory, which is how an earlier failure is still known.
    const attempt = async (name: string, settings: DevToolsExtensionSettings) => {
      const captured = captureLog();
      const extensions = recordingExtensions();
      try {
        await createDevToolsExtensionLoader({
          extensions,
          userDataDir: join(scratch, name),
          settings,
          now: () => clock,
        })();
      } finally {
        captured.restore();
      }
      assert.deepEqual(extensions.loads, []);
      assert.equal(captured.lines.length, 1, `${name}: one line`);
      const [warning] = captured.lines;
      assert.equal(warning?.level, 'warn');
      assert.ok(warning?.message.startsWith('[DevTools]'), name);
      assert.equal(typeof warning?.details, 'string', 'a message, no stack trace');
      assert.doesNotMatch(String(warning?.details), /\n/);
      return String(warning?.details);
    };

    assert.match(await attempt('unreachable', settingsFor(closedUrl)), /download failed: .*ECONNREFUSED/);
    // This failure is noted at clock 00:00 on 1 January and starts the one-day wait for the
    // 'silent' directory.
    assert.match(await attempt('silent', settingsFor(silentUrl, 300)), /no answer within 300 ms/);
    assert.equal(silentHits.length, 1);
    // The next runs of the same day ask nobody; a day later the download is tried again.
    clock += 23 * 60 * 60 * 1000;
    // The clock now reads 23:00, one hour short of a full day, so the loader warns without sending
    // a request and the hit count stays at 1.
    assert.match(
      await attempt('silent', settingsFor(silentUrl, 300)),
      /no new attempt before 2030-01-02T00:00/,
    );
    assert.equal(silentHits.length, 1);
    // Exactly 24 hours have passed; the boundary itself already allows a new attempt.
    clock += 60 * 60 * 1000;
    assert.match(await attempt('silent', settingsFor(silentUrl, 300)), /no answer within 300 ms/);
    assert.equal(silentHits.length, 2);

    // Through the shell, against a host that never answers (for the download's whole 30 s): the
    // first window has loaded its page while the download is still waiting.
    const shell = await startShell({ env: { [DEVTOOLS_EXTENSION_UPDATE_URL_ENV]: silentUrl } });
    t.after(() => shell.dispose());
    const first = shell.created[0]?.window;
    assert.ok(first);
    assert.equal(await shell.evaluate(first, 'window.fixtureLoaded === true'), true);
    // This is the third request the silent server sees, after the two from the attempts above. It
    // may arrive after the window has loaded, hence the polling.
    await eventually(() => (silentHits.length === 3 ? true : undefined), 10_000, 'the background download');
    const mainLog = readFileSync(join(shell.userDataDir, 'logs', 'main.log'), 'utf8');
    assert.doesNotMatch(mainLog, /\[DevTools\]/, 'the download has not ended yet');
  });
});
