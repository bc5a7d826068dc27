// The reference UI's in-app browser panel: open a tab on a URL and drive it from the automation console.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildReferenceUi } from '../../../app/build.mjs';
import type { AppWindow } from '../../src/platform/app-window.js';
import { eventually, startShell, type ShellHarness } from '../startup/shell-harness.js';

// The window under test shows the reference UI, and the tab it opens is a separate guest page that
// loads from a local HTTP server. The test works the UI by setting fields and clicking buttons,
// then reads the results from the elements that the UI fills in.
describe('reference UI browser panel', () => {
  let h: ShellHarness;
  let ui: AppWindow;
  let uiRoot: string;
  let server: Server;
  let origin: string;

  before(async () => {
    server = createServer((request, response) => {
      // The attachment header makes a navigation to this address a download instead of a page. The
      // body is 8 bytes long, which is the size expected in the download line at the end.
      if (request.url === '/notes.txt') {
        response
          .writeHead(200, {
            'content-type': 'text/plain',
            'content-disposition': 'attachment; filename="notes.txt"',
          })
          .end('remember');
        return;
      }
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>Panel page</title><p>hello</p>');
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    uiRoot = mkdtempSync(join(tmpdir(), 'ombrin-browser-panel-'));
    h = await startShell({ uiDirectory: await buildReferenceUi(join(uiRoot, 'dist')) });
    ui = h.runtime.windows.all()[0];
    // The window exists before its scripts have finished, and a click sent too early would find no
    // handler, so the test waits for the page's own ready mark.
    await eventually(
      () => h.evaluate(ui, `document.documentElement.dataset.ready === 'true'`),
      15_000,
      'the page',
    );
  });
  // The shell goes first: closing the server completes only when its connections have ended, and
  // an open tab could still hold one. It also stops using the UI directory before that is deleted.
  after(async () => {
    await h?.dispose();
    rmSync(uiRoot, { recursive: true, force: true });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('opens a tab, lists it and evaluates in it through the console', async () => {
    // The address is encoded twice on purpose: the inner template builds the URL and
    // JSON.stringify makes it a quoted literal in the script. The script ends in `true` so that it
    // returns a plain value.
    await h.evaluate(
      ui,
      `(() => { document.getElementById('browser-url').value = ${JSON.stringify(`${origin}/`)}; document.getElementById('browser-open').click(); return true; })()`,
    );
    await eventually(
      () => h.evaluate(ui, `document.getElementById('browser-status').textContent === 'Opened tab-1.'`),
      15_000,
      'the tab to be registered',
    );
    const guest = h.runtime.pages.all().find((page) => page.kind === 'guest');
    assert.ok(guest);
    // The status line reports that the tab is registered, which does not mean its document has
    // loaded, so the title is awaited separately.
    await eventually(() => guest.getTitle() === 'Panel page', 10_000, 'the tab to load');
    // Clicks a button and polls the response element until its text starts with a brace, then
    // parses it. Any earlier JSON would satisfy the poll at once, so the element must be emptied
    // before each further call.
    const answer = async (button: string) => {
      await h.evaluate(ui, `document.getElementById(${JSON.stringify(button)}).click(), true`);
      return JSON.parse(
        (await eventually(
          () =>
            h.evaluate<string | false>(
              ui,
              `(() => { const t = document.getElementById('browser-response').textContent; return t.startsWith('{') ? t : false; })()`,
            ),
          10_000,
          'the response',
        )) as string,
      ) as { ok: boolean; result: Record<string, unknown> };
    };
    const evaluated = await answer('browser-send');
    // resultJson is itself JSON text, so a string result keeps its quotes inside the value. The
    // request is the one already in the console, since the test has not filled that field yet.
    assert.deepEqual(evaluated.result, {
      command: 'evaluate',
      browserId: 'tab-1',
      resultJson: '"Panel page"',
      truncated: false,
    });
    // Without this the next call would return the evaluate answer again.
    await h.evaluate(ui, `document.getElementById('browser-response').textContent = ''`);
    const listed = await answer('browser-list');
    assert.deepEqual(
      (listed.result.tabs as { browserId: string; title: string }[]).map((tab) => [tab.browserId, tab.title]),
      [['tab-1', 'Panel page']],
    );

    // The user picks the answer for the page's dialogs.
    const request = (command: string, args: Record<string, unknown>) =>
      JSON.stringify({ requestId: command, command: { command, args: { browserId: 'tab-1', ...args } } });
    // The dialog answer is set before sending because prompt() blocks the page's script until it
    // is answered; the evaluation could not finish otherwise.
    await h.evaluate(
      ui,
      `(() => {
        document.getElementById('browser-request').value = ${JSON.stringify(request('evaluate', { function: '() => prompt("Name?")' }))};
        document.getElementById('browser-dialog-answer').value = 'accept';
        document.getElementById('browser-prompt-text').value = 'Ada';
        document.getElementById('browser-response').textContent = '';
        return true;
      })()`,
    );
    // The dialogs stand beside `result` in the response, not inside it, so the helper's narrower
    // type has to be cast away.
    const prompted = (await answer('browser-send')) as unknown as {
      result: { resultJson: string };
      dialogs: { action: string; promptText: string }[];
    };
    assert.equal(prompted.result.resultJson, '"Ada"');
    assert.deepEqual(
      prompted.dialogs.map((d) => [d.action, d.promptText]),
      [['accepted', 'Ada']],
    );

    // A download the answer reports is listed.
    await h.evaluate(
      ui,
      `(() => {
        document.getElementById('browser-request').value = ${JSON.stringify(request('navigate', { url: `${origin}/notes.txt` }))};
        document.getElementById('browser-dialog-answer').value = '';
        document.getElementById('browser-response').textContent = '';
        return true;
      })()`,
    );
    // The answer's content is not checked; waiting for it only makes sure the command has finished
    // before the download list is read.
    await answer('browser-send');
    // An empty list gives an empty string, which is falsy, so polling goes on until a line
    // appears.
    const line = await eventually(
      () => h.evaluate<string>(ui, `document.getElementById('browser-downloads').textContent`),
      10_000,
      'the download line',
    );
    // The directory is left open, and so is any prefix on the saved file name; the reported name,
    // state and size are fixed.
    assert.match(line, /^notes\.txt: completed, 8 bytes at \/.*notes\.txt$/);
  });
});
