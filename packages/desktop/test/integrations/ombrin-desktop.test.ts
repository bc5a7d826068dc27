// The link to the sibling desktop app (composed from ids only), its installed test through the real
// xdg-mime on temporary XDG directories, and the changelog against a local HTTP server.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createOsUrlOpener } from '../../src/platform/chromium/os-url-opener.js';
import {
  isOmbrinDesktopInstalled,
  regExePath,
  windowsRegistryHas,
} from '../../src/integrations/ombrin-desktop/ombrin-desktop-detection.js';
import {
  buildOmbrinDesktopLink,
  cleanLinkTitle,
  normalizeLinkFolder,
} from '../../src/integrations/ombrin-desktop/ombrin-desktop-link.js';
import { fetchOmbrinIdeChangelog } from '../../src/integrations/ombrin-desktop/ombrin-ide-changelog.js';

/**
 * Every XDG tree and the fake resources path of this file lie under this one directory, made when
 * the module loads and removed after the last test.
 */
const root = mkdtempSync(join(tmpdir(), 'ombrin-desktop-'));
after(() => rmSync(root, { recursive: true, force: true }));
const PROJECT = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('links to the desktop app', () => {
  const linux = { platform: 'linux' };
  // The third column holds either the whole link or the refusal reason, and the loop tells them
  // apart by the prefix `ombrinbot:`. A folder loses its trailing slash before it is encoded, so
  // `/Users/a/My Project/` ends as `%2FUsers%2Fa%2FMy%20Project`, and a title that cleans to
  // nothing leaves the parameter out.
  const cases: [string, unknown, string][] = [
    ['thread without project', { kind: 'thread', sessionId: 'abc_DEF-1' }, 'ombrinbot://thread/abc_DEF-1'],
    [
      'thread with project',
      { kind: 'thread', sessionId: 's1', projectId: PROJECT.toUpperCase() },
      `ombrinbot://thread/s1?bot=${PROJECT.toUpperCase()}`,
    ],
    [
      'thread with null project',
      { kind: 'thread', sessionId: 's1', projectId: null },
      'ombrinbot://thread/s1',
    ],
    ['session of 129 units', { kind: 'thread', sessionId: 'a'.repeat(129) }, 'invalid-session'],
    ['session with a dot', { kind: 'thread', sessionId: 'a.b' }, 'invalid-session'],
    ['thread project not a UUID', { kind: 'thread', sessionId: 's', projectId: 'x' }, 'invalid-project'],
    [
      'new thread',
      { kind: 'new-thread', projectId: PROJECT, folder: '/Users/a/My Project/' },
      `ombrinbot://new-thread?bot=${PROJECT}&folder=%2FUsers%2Fa%2FMy%20Project`,
    ],
    [
      'new thread with a title',
      { kind: 'new-thread', projectId: PROJECT, folder: '/w', title: ' Fix\nthe  bug ' },
      `ombrinbot://new-thread?bot=${PROJECT}&folder=%2Fw&title=Fix%20the%20bug`,
    ],
    [
      'title of control characters only',
      { kind: 'new-thread', projectId: PROJECT, folder: '/w', title: '\u0001 \t\u007f' },
      `ombrinbot://new-thread?bot=${PROJECT}&folder=%2Fw`,
    ],
    [
      'new thread project not a UUID',
      { kind: 'new-thread', projectId: 'nope', folder: '/w' },
      'invalid-project',
    ],
    ['relative folder', { kind: 'new-thread', projectId: PROJECT, folder: 'src' }, 'invalid-folder'],
    ['unknown kind', { kind: 'url', url: 'ombrinbot://x' }, 'invalid-request'],
    ['not a record', 'ombrinbot://thread/x', 'invalid-request'],
  ];
  for (const [name, request, expected] of cases) {
    test(name, () => {
      const result = buildOmbrinDesktopLink(request, linux);
      assert.deepEqual(
        result,
        expected.startsWith('ombrinbot:') ? { ok: true, url: expected } : { ok: false, reason: expected },
      );
    });
  }
  // The existence check is optional: the cases above pass no `folderExists` and get a link for
  // `/w` whether or not it exists, while a check that answers false turns the same request into a
  // refusal.
  test('a missing folder, when the test is given', () => {
    assert.deepEqual(
      buildOmbrinDesktopLink(
        { kind: 'new-thread', projectId: PROJECT, folder: '/w' },
        { ...linux, folderExists: () => false },
      ),
      {
        ok: false,
        reason: 'folder-missing',
      },
    );
  });
  test('Windows folders', () => {
    assert.equal(normalizeLinkFolder('C:\\work\\..\\src', 'win32'), 'C:\\src');
    assert.equal(normalizeLinkFolder('C:/a//b/', 'win32'), 'C:\\a\\b');
    // A drive root keeps its backslash although other trailing separators go, because `C:` alone
    // means the current folder of that drive and is itself refused below.
    assert.equal(normalizeLinkFolder('C:\\', 'win32'), 'C:\\');
    assert.equal(normalizeLinkFolder('\\\\server\\share\\x', 'win32'), '\\\\server\\share\\x');
    // Refused are a drive without a root, a server without a share, and paths that depend on the
    // current folder or drive. The answer is undefined rather than a guess at an absolute path.
    for (const refused of ['C:', '\\\\server', '\\\\server\\', 'work\\src', '\\no-drive'])
      assert.equal(normalizeLinkFolder(refused, 'win32'), undefined, refused);
    assert.equal(normalizeLinkFolder('/a/\0b', 'linux'), undefined);
  });
  test('a title is cut at 200 units, never inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, 200 and 201, so a plain cut at 200 would keep half of it.
    // The cut falls back to 199 units; half a pair would make `encodeURIComponent` throw a
    // URIError, and building the whole link from the same title below must still succeed.
    const title = `${'a'.repeat(199)}😀tail`;
    const cleaned = cleanLinkTitle(title);
    assert.equal(cleaned, 'a'.repeat(199));
    const result = buildOmbrinDesktopLink(
      { kind: 'new-thread', projectId: PROJECT, folder: '/w', title },
      { platform: 'linux' },
    );
    assert.equal(result.ok, true);
  });
});

describe('is the desktop app installed', () => {
  // Builds a private home and returns the complete environment for xdg-mime. Without a handler the
  // directories exist but are empty, so the lookup finds no default.
  function xdgTree(name: string, handler: string | undefined): NodeJS.ProcessEnv {
    const home = join(root, name);
    mkdirSync(join(home, 'config'), { recursive: true });
    mkdirSync(join(home, 'data', 'applications'), { recursive: true });
    if (handler) {
      // The entry claims the scheme in `MimeType`, and `mimeapps.list` below makes it the default.
      // The file name itself is what the lookup later returns.
      writeFileSync(
        join(home, 'data', 'applications', handler),
        '[Desktop Entry]\nType=Application\nName=Ombrin Desktop\nExec=/bin/true %u\nMimeType=x-scheme-handler/ombrinbot;\n',
      );
      writeFileSync(
        join(home, 'config', 'mimeapps.list'),
        `[Default Applications]\nx-scheme-handler/ombrinbot=${handler}\n`,
      );
    }
    // Both system-wide search paths point at a directory that is not created, so a handler
    // installed on the test machine cannot leak into the result; PATH stays so that the tool
    // itself is found.
    return {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_DATA_DIRS: join(home, 'none'),
      XDG_CONFIG_DIRS: join(home, 'none'),
    };
  }
  test('the desktop names a handler of ombrinbot links: installed; none: not installed', async () => {
    const withHandler = createOsUrlOpener({
      platform: 'linux',
      env: xdgTree('yes', 'ombrin-desktop.desktop'),
    });
    const without = createOsUrlOpener({ platform: 'linux', env: xdgTree('no', undefined) });
    assert.equal(await withHandler.protocolHandlerName('ombrinbot'), 'ombrin-desktop.desktop');
    assert.equal(
      await isOmbrinDesktopInstalled({
        platform: 'linux',
        protocolHandlerName: (s) => withHandler.protocolHandlerName(s),
      }),
      true,
    );
    assert.equal(
      await isOmbrinDesktopInstalled({
        platform: 'linux',
        protocolHandlerName: (s) => without.protocolHandlerName(s),
      }),
      false,
    );
  });
  test('Windows: the per-user then the merged registration, through System32 reg.exe', async () => {
    const asked: string[] = [];
    const installed = await isOmbrinDesktopInstalled({
      platform: 'win32',
      // A failing protocol lookup must not decide the result on Windows; the registry answers do.
      protocolHandlerName: () => Promise.reject(new Error('no answer')),
      windowsRegistryHas: async (key, value) => {
        asked.push(`${key} ${value}`);
        // The per-user key answers false, which forces the second lookup, and the order of `asked`
        // shows that HKCU comes first.
        return key.startsWith('HKCR');
      },
    });
    assert.equal(installed, true);
    assert.deepEqual(asked, [
      'HKCU\\Software\\Classes\\ombrinbot URL Protocol',
      'HKCR\\ombrinbot URL Protocol',
    ]);
    assert.equal(regExePath({ SystemRoot: 'D:\\Win' }), join('D:\\Win', 'System32', 'reg.exe'));
    const calls: unknown[][] = [];
    // Has the parameters of `execFile`, so no process starts. A callback with null for the error
    // means that reg.exe exited with 0, which counts as the value being present.
    const fake = ((
      file: string,
      args: string[],
      options: unknown,
      callback: (error: Error | null) => void,
    ) => {
      calls.push([file, args, options]);
      callback(null);
    }) as never;
    assert.equal(
      await windowsRegistryHas('HKCR\\ombrinbot', 'URL Protocol', { SystemRoot: 'C:\\Windows' }, fake),
      true,
    );
    assert.deepEqual(calls[0][1], ['query', 'HKCR\\ombrinbot', '/v', 'URL Protocol']);
    assert.deepEqual(calls[0][2], { windowsHide: true, timeout: 5000 });
  });
});

describe('changelog', () => {
  let server: Server;
  let base: string;
  // Responses left unanswered; they are kept so that `after` can destroy them, since
  // `server.close` waits for open connections to end.
  const hanging = new Set<ServerResponse>();
  before(async () => {
    server = createServer((request, response) => {
      const path = (request.url ?? '').split('?')[0];
      assert.match(request.url ?? '', /\?t=\d+$/);
      // The heading is indented by two spaces and still has to count as a version heading.
      if (path === '/ok/CHANGELOG.md') response.end('# Changelog\n\n  ## 1.2.0\n- faster\n');
      else if (path === '/html/CHANGELOG.md')
        response.writeHead(200, { 'content-type': 'Text/HTML; charset=utf-8' }).end('<h1>error</h1>\n## 1.0');
      else if (path === '/plain/CHANGELOG.md') response.end('# Changelog\n\nnothing yet\n####no\n');
      else if (path === '/big/CHANGELOG.md') {
        // Starts with a valid heading, so size is left as the ground for refusal: 40 chunks of 64
        // KiB are 2,621,440 bytes.
        response.write('## 1.0\n');
        const chunk = 'x'.repeat(64 * 1024);
        let sent = 0;
        const pump = () => {
          while (sent < 40 && response.write(chunk)) sent++;
          if (sent < 40) response.once('drain', pump);
          else response.end();
        };
        pump();
      } else if (path === '/hang/CHANGELOG.md') hanging.add(response);
      else response.writeHead(404).end('missing');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    for (const response of hanging) response.destroy();
    server.close();
  });
  // The name is also the first path segment of the request, and `missing` has no route, so it
  // falls through to the 404. `status` stays 200 for content that is refused.
  const cases: [string, Partial<{ available: boolean; status: number | null }>][] = [
    ['ok', { available: true, status: 200 }],
    ['missing', { available: false, status: 404 }],
    ['html', { available: false, status: 200 }],
    ['plain', { available: false, status: 200 }],
    ['big', { available: false, status: 200 }],
  ];
  for (const [name, expected] of cases) {
    test(name, async () => {
      const result = await fetchOmbrinIdeChangelog({ url: `${base}/${name}/CHANGELOG.md` });
      assert.equal(result.available, expected.available);
      assert.equal(result.status, expected.status);
      // Any HTTP answer, a 404 included, leaves `error` null; the text is kept for requests that
      // got no answer.
      assert.equal(result.error, null);
      if (result.available) assert.match(result.markdown ?? '', /## 1\.2\.0/);
      else assert.equal(result.markdown, null);
    });
  }
  test('refused and never answering', async () => {
    // Nothing is expected to listen on this port, so there is no status to report and `error` has
    // to say why.
    const refused = await fetchOmbrinIdeChangelog({ url: 'http://127.0.0.1:9/CHANGELOG.md' });
    assert.equal(refused.available, false);
    assert.equal(refused.status, null);
    assert.ok(refused.error);
    // The server accepts the request and sends nothing, not even headers, so the 300 ms limit ends
    // it and the status is null.
    const hung = await fetchOmbrinIdeChangelog({ url: `${base}/hang/CHANGELOG.md`, timeoutMs: 300 });
    assert.deepEqual(hung, {
      available: false,
      markdown: null,
      status: null,
      error: 'The changelog did not arrive in time.',
    });
  });
});

describe('opening the desktop app', () => {
  // Registers the real request handlers on a fake runtime. `handler` is the desktop entry name the
  // system reports, empty for none, and `response` is the index of the button the user presses;
  // the returned lists record what was opened and shown.
  async function setUp(handler: string, response: number) {
    const { registerOmbrinDesktopRequests } =
      await import('../../src/integrations/ombrin-desktop/register-ombrin-desktop-requests.js');
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => Promise<unknown>>();
    const opened: string[] = [];
    const boxes: unknown[] = [];
    // The window and the sender share this one page object, which with the top frame and the app's
    // URL makes the sender an app window's own page.
    const page = { id: 1, kind: 'window', isDestroyed: () => false };
    const window = { page, isDestroyed: () => false };
    const runtime = {
      app: { resourcesPath: join(root, 'resources'), scriptRuntimeSwitch: 'X' },
      bridge: { handle: (channel: string, h: never) => handlers.set(channel, h) },
      windows: { all: () => [window] },
      opener: {
        protocolHandlerName: async () => handler,
        openExternal: async (url: string) => void opened.push(url),
      },
      dialogs: {
        showMessageBox: async (_parent: unknown, box: unknown) => (
          boxes.push(box),
          { response, checkboxChecked: false }
        ),
      },
    };
    const { createAppRequests } = await import('../../src/bridge/bridge-requests.js');
    registerOmbrinDesktopRequests(runtime as never, createAppRequests(runtime as never));
    const sender = { page, isTopFrame: true, frameUrl: 'ombrin-ide://app/' };
    return {
      open: (request: unknown) => handlers.get('ombrinDesktop.open')!(sender, request),
      opened,
      boxes,
    };
  }
  const thread = { kind: 'thread', sessionId: 's1' };

  test('installed: the composed link opens', async () => {
    const { open, opened } = await setUp('ombrin-desktop.desktop', 1);
    assert.deepEqual(await open(thread), { ok: true });
    assert.deepEqual(opened, ['ombrinbot://thread/s1']);
  });
  // Index 0 is Download and 1 is Cancel. Both end in `not-installed`, because the requested thread
  // was not opened either way.
  test('missing and Cancel: nothing opens; Download: only the download page opens', async () => {
    const cancel = await setUp('', 1);
    assert.deepEqual(await cancel.open(thread), { ok: false, reason: 'not-installed' });
    assert.deepEqual(cancel.opened, []);
    assert.deepEqual(cancel.boxes, [
      {
        type: 'info',
        title: 'Ombrin Code',
        message: "Ombrin Desktop isn't installed",
        detail: 'Install Ombrin Desktop on this computer, then try again.',
        buttons: ['Download Ombrin Desktop', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    const download = await setUp('', 0);
    assert.deepEqual(await download.open(thread), { ok: false, reason: 'not-installed' });
    assert.deepEqual(download.opened, ['https://ombrin.dev/download']);
  });
  test('an invalid request shows nothing', async () => {
    // With no handler and Download as the answer, a dialog would leave traces in both lists; empty
    // lists show that the request is validated before the user is asked anything.
    const { open, boxes, opened } = await setUp('', 0);
    assert.deepEqual(await open({ kind: 'thread', sessionId: '' }), { ok: false, reason: 'invalid-session' });
    assert.deepEqual([boxes, opened], [[], []]);
  });
});
