// Dialogs, logs, evaluate, wait and navigation on real guests of the Chromium runtime.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { html } from '../../support/guest-fixture.js';
import { eventually } from '../../support/runtime.js';
import { guestAutomationState } from '../../../src/browser/automation/guest-automation-state.js';
import { CdpTimeoutError } from '../../../src/browser/automation/guest-protocol-session.js';
import type { AutomationResponse } from '../../../src/browser/automation/automation-response.js';
import { loaded, startAutomationFixture, type AutomationFixture } from './automation-fixture.js';

/**
 * Narrows the response union to its success half. A failed command stops the test here with the
 * whole response as the assertion message, so calling it on a response that is otherwise ignored
 * still checks that the command succeeded.
 */
function result(response: AutomationResponse): Record<string, unknown> {
  assert.ok(response.ok, JSON.stringify(response));
  return response.result;
}

/**
 * The counterpart of result for commands that must be refused. A command that unexpectedly
 * succeeds fails the test with its response printed.
 */
function failure(response: AutomationResponse): { code: string; message: string; retryable?: boolean } {
  assert.ok(!response.ok, JSON.stringify(response));
  return response.error;
}

describe('page commands', () => {
  // One fixture serves the whole suite, so tabs and routes added by one test are visible to later
  // ones. Each test therefore opens its tab under its own browserId, and a new test must pick an
  // unused one.
  let f: AutomationFixture;

  before(async () => {
    f = await startAutomationFixture();
    f.routes.set('/page', html('<p id="text">first page</p>', 'First'));
    f.routes.set('/second', html('<p>second page</p>', 'Second'));
    // Answers with the number asked for, so requests stay distinguishable by URL in the network
    // log. request.url is just a path and query, which new URL cannot parse without a base; the
    // host of that base plays no part. Only n=missing gives a 404.
    f.routes.set('/asset', (request, response) => {
      const n = new URL(request.url ?? '/', 'http://x').searchParams.get('n');
      response.writeHead(n === 'missing' ? 404 : 200, { 'content-type': 'text/plain' }).end(`asset ${n}`);
    });
    // A page that objects to being left. Both preventDefault and returnValue are set, the two ways
    // a beforeunload handler asks for the prompt.
    f.routes.set(
      '/leave',
      html(
        `<script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script><p>stay</p>`,
        'Leave',
      ),
    );
  });
  after(() => f.close());

  test('evaluate answers values, errors and capped huge results', async () => {
    const guest = await f.openTab('eval', '/page');
    await loaded(guest);
    const run = (fn: string) => f.run('evaluate', { browserId: 'eval', function: fn });
    assert.deepEqual(result(await run('() => ({ a: [1, "x"], title: document.title })')), {
      command: 'evaluate',
      browserId: 'eval',
      resultJson: '{"a":[1,"x"],"title":"First"}',
      truncated: false,
    });
    // undefined has no JSON form, so it is reported as the text null; resultJson stays parseable.
    assert.equal(result(await run('async () => undefined')).resultJson, 'null');
    // The text 42 is a valid expression but yields a number, so the command refuses it instead of
    // returning 42.
    assert.deepEqual(failure(await run('42')), {
      code: 'browser_unknown_error',
      message: 'browser_evaluate input must evaluate to a function.',
      retryable: false,
    });
    assert.equal(failure(await run('() => { throw new Error("boom") }')).message, 'boom');
    assert.match(failure(await run('() => { const a = {}; a.a = a; return a; }')).message, /circular/i);
    // Error texts from the page are capped as well: 5000 letters thrown, 2000 reported.
    assert.equal(failure(await run(`() => { throw new Error("${'e'.repeat(5000)}") }`)).message.length, 2000);
    // One unit over the cap: a JSON string of the first 79000 units.
    const over = result(await run('() => "x".repeat(80000 - 2 + 1)'));
    // The string has 79999 letters, and its two quotes bring the JSON to 80001 units against a cap
    // of 80000.
    assert.equal(over.truncated, true);
    // The cut-off JSON is itself encoded as a JSON string, so parsing it gives text and not the
    // original value. That text is the opening quote plus 78999 letters, 79000 units together,
    // with no closing quote.
    assert.equal(JSON.parse(over.resultJson as string), '"' + 'x'.repeat(78999));
    // Escapes count: the answer stays within the cap however the text encodes.
    const escaped = result(await run('() => "\\u0001".repeat(200000)'));
    // Each control character takes six units in JSON, and its backslash is doubled when the cut
    // text is encoded again. A plain 79000-unit prefix would grow by about 13000 units and pass
    // the cap, so the cut has to allow for the second encoding.
    assert.equal(escaped.truncated, true);
    assert.ok((escaped.resultJson as string).length <= 80000);
    // The page cannot redirect what the shell's own scripts see by replacing its globals.
    await guest.executeScript('window.JSON = { stringify: () => "forged" }; document.body.innerText; true');
    // With JSON replaced in the page, the wait must still find the real text. A timeout of 0
    // leaves it no later attempt to succeed on.
    assert.equal(
      result(await f.run('wait', { browserId: 'eval', text: 'first page', timeoutMs: 0 })).matched,
      'text',
    );
  });

  test('evaluate with a ref gets the element in the page; a ref from before a navigation is stale', async () => {
    const guest = await f.openTab('refs', '/page');
    await loaded(guest);
    await guest.executeScript(
      `document.body.insertAdjacentHTML('beforeend', '<button id="b">Press me</button>'); true`,
    );
    const snapshot = result(await f.run('snapshot', { browserId: 'refs' }));
    // Takes the ref out of the bracketed attributes that follow the button's quoted name in the
    // snapshot text, stopping at a space or the closing bracket.
    const ref = /"Press me" \[[^\]]*ref=([^\]\s]+)/.exec(snapshot.snapshot as string)?.[1];
    assert.ok(ref, snapshot.snapshot as string);
    const evaluated = result(
      await f.run('evaluate', {
        browserId: 'refs',
        ref,
        function: '(element) => element.id + ":" + (element instanceof HTMLButtonElement)',
      }),
    );
    // The id proves the ref led to the right element, and the instanceof check proves the function
    // received a live DOM object of that page, not a serialized copy. The quotes are there because
    // the answer is JSON.
    assert.equal(evaluated.resultJson, '"b:true"');
    result(await f.run('navigate', { browserId: 'refs', url: `${f.origin}/second` }));
    // The ref was issued for the document at /page. After navigating to /second it must be refused
    // as stale rather than matched to something in the new document.
    assert.equal(
      failure(await f.run('evaluate', { browserId: 'refs', ref, function: '(element) => 1' })).code,
      'browser_stale_ref',
    );
  });

  test('wait matches text and URL, times out with its message and always checks once', async () => {
    const guest = await f.openTab('wait', '/page');
    await loaded(guest);
    // Text and URL change in the same timer callback, so once the text is found the address has
    // already moved. That is why the URL check below can use a timeout of 0. The trailing true
    // gives executeScript a plain value to return.
    await guest.executeScript(
      `setTimeout(() => { document.body.insertAdjacentHTML('beforeend', '<p>later text</p>'); history.pushState({}, '', '/moved'); }, 150); true`,
    );
    assert.equal(
      result(await f.run('wait', { browserId: 'wait', text: 'later text', timeoutMs: 5000 })).matched,
      'text',
    );
    assert.equal(
      result(await f.run('wait', { browserId: 'wait', url: '/moved', timeoutMs: 0 })).matched,
      'url',
    );
    // When both text and URL are given and neither matches, the message names the text. The zero
    // timeout still yields the ordinary retryable timeout error.
    assert.deepEqual(
      failure(await f.run('wait', { browserId: 'wait', text: 'never', url: 'nowhere', timeoutMs: 0 })),
      {
        code: 'browser_timeout',
        message: 'Timed out waiting for browser text: never',
        retryable: true,
      },
    );
    assert.equal(
      failure(await f.run('wait', { browserId: 'wait', url: 'nowhere', timeoutMs: 50 })).message,
      'Timed out waiting for browser URL: nowhere',
    );
    // Empty text counts as no condition at all. Treated as a search it would match at once on any
    // page, so the command refuses it instead.
    assert.deepEqual(failure(await f.run('wait', { browserId: 'wait', text: '' })), {
      code: 'browser_unsupported',
      message: 'browser_wait requires text or url',
      retryable: false,
    });
  });

  test('wait finds text in open shadow roots and frames, and waits out a next document without a body', async () => {
    f.routes.set('/wait-frame', html('<p>framed words</p>'));
    // The words sit two shadow roots deep: x-widget's root holds y-inner, whose own root holds the
    // text. A search through document.body alone would miss them, and likewise the words inside
    // the iframe.
    f.routes.set(
      '/wait-shadow',
      html(`<x-widget></x-widget><iframe src="/wait-frame"></iframe>
        <form action="/wait-slow" method="post"><button>Order</button></form>
        <script>customElements.define('x-widget', class extends HTMLElement {
          connectedCallback() {
            const root = this.attachShadow({ mode: 'open' });
            root.innerHTML = '<span>outer</span><y-inner></y-inner>';
          }
        });
        customElements.define('y-inner', class extends HTMLElement {
          connectedCallback() { this.attachShadow({ mode: 'open' }).innerHTML = '<b>deep shadow words</b>'; }
        });</script>`),
    );
    // Sends the head at once and the body 600 ms later. In between, the new document exists while
    // document.body is null, and a wait that polls at that moment has to carry on rather than
    // fail.
    f.routes.set('/wait-slow', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<!doctype html><html><head><title>slow</title>');
      setTimeout(() => response.end('</head><body><p>Thanks for ordering</p></body></html>'), 600);
    });
    const guest = await f.openTab('wait-2', '/wait-shadow');
    await loaded(guest);
    for (const text of ['deep shadow words', 'framed words'])
      assert.equal(
        result(await f.run('wait', { browserId: 'wait-2', text, timeoutMs: 5000 })).matched,
        'text',
      );
    // submit() returns undefined, so the comma expression makes the script answer true. The wait
    // that follows starts while the old page is being replaced by the slow one.
    await guest.executeScript('document.forms[0].submit(), true');
    assert.equal(
      result(await f.run('wait', { browserId: 'wait-2', text: 'Thanks for ordering', timeoutMs: 5000 }))
        .matched,
      'text',
    );
  });

  test('logs: console from the first adaptation on, network past 300 requests with statuses and failures', async () => {
    const guest = await f.openTab('logs', '/page');
    await loaded(guest);
    await guest.executeScript('console.log("before any command"); true');
    result(await f.run('list_tabs'));
    // The first command after the adaptation waits for the automation's session, which then sees every request.
    result(await f.run('logs', { browserId: 'logs' }));
    // Both logs are pushed past their limit of 200. The console gets 200 lines plus one warning,
    // and the network gets 301 asset requests plus a refused one. The refused fetch starts after
    // the others have finished, and the missing asset is the last of its batch, so both fall among
    // the newest entries that are kept.
    await guest.executeScript(`(async () => {
      for (let i = 0; i < 200; i += 1) console.log('line ' + i, 'x'.repeat(i === 199 ? 10000 : 1));
      console.warn('careful');
      const urls = Array.from({ length: 300 }, (_, i) => '/asset?n=' + i).concat(['/asset?n=missing']);
      await Promise.all(urls.map((url) => fetch(url).then((r) => r.text())));
      await fetch('http://127.0.0.1:1/refused').catch(() => {});
      return true;
    })()`);
    // Polls until the failed request carries its failure, since the entry's details may arrive
    // after the page's own fetch has already rejected.
    await eventually(
      async () => {
        const logs = result(await f.run('logs', { browserId: 'logs' }));
        const network = logs.network as { url: string; failure?: string }[];
        return network.some((entry) => entry.url.endsWith('/refused') && entry.failure);
      },
      10_000,
      'the refused request in the log',
    );
    const logs = result(await f.run('logs', { browserId: 'logs' }));
    const consoleMessages = logs.console as { level: string; message: string }[];
    const network = logs.network as {
      url: string;
      status?: number;
      method?: string;
      failure?: string;
      duration: number;
    }[];
    // Of the 201 messages logged, the oldest is dropped and the warning stays last.
    assert.equal(consoleMessages.length, 200);
    assert.ok(!consoleMessages.some((m) => m.message === 'before any command'));
    // Spreading the actual entry first makes its other fields equal by construction, so just level
    // and message are compared. console.warn is reported under the level warning.
    assert.deepEqual(consoleMessages.at(-1), {
      ...consoleMessages.at(-1),
      level: 'warning',
      message: 'careful',
    });
    // The last numbered line carries 10000 letters and must come back cut to the 4000-unit limit.
    assert.ok(consoleMessages.every((m) => m.message.length <= 4000));
    assert.equal(network.length, 200);
    const missing = network.find((entry) => entry.url.endsWith('n=missing'));
    assert.deepEqual([missing?.status, missing?.method], [404, 'GET']);
    // The port refuses the connection, so there is no HTTP status to report; the entry carries
    // Chromium's network error name instead.
    assert.match(network.find((entry) => entry.url.endsWith('/refused'))?.failure ?? '', /ERR_/);
    // maxEntries applies to the console and the network separately, and it is the newest entries
    // that are returned, still oldest first.
    const five = result(await f.run('logs', { browserId: 'logs', maxEntries: 5 }));
    assert.deepEqual(five.console, consoleMessages.slice(-5));
    assert.equal((five.network as unknown[]).length, 5);
  });

  test('console messages of objects and arrays show their content', async () => {
    const guest = await f.openTab('previews', '/page');
    await loaded(guest);
    // Run before anything is printed so that the console is already being recorded; messages
    // printed before the first command are not picked up later.
    result(await f.run('logs', { browserId: 'previews' }));
    // Pairs of console.log arguments and the expected message. Strings passed directly appear
    // bare, strings inside an object are quoted, nested values collapse to an ellipsis, and a key
    // that is not an identifier is quoted. An expected text starting with an ellipsis is a suffix,
    // used for the object with too many properties to show.
    const cases: [string, string][] = [
      ['{ a: 1, b: "x" }', '{a: 1, b: "x"}'],
      ['[1, 2]', '[1, 2]'],
      [
        '"n", { nested: { x: 1 }, list: [1], "two words": null }',
        'n {nested: {…}, list: […], "two words": null}',
      ],
      ['new (class Point { constructor() { this.x = 1; } })()', 'Point {x: 1}'],
      ['Object.fromEntries(Array.from({ length: 50 }, (_, i) => ["k" + i, i]))', '…}'],
      ['new Error("boom").message', 'boom'],
    ];
    // Printed one after another, because the check below pairs messages with cases by index.
    for (const [args] of cases) await guest.executeScript(`console.log(${args}); true`);
    await eventually(
      async () =>
        (result(await f.run('logs', { browserId: 'previews' })).console as unknown[]).length >= cases.length,
      10_000,
      'the console messages',
    );
    const messages = (
      result(await f.run('logs', { browserId: 'previews' })).console as { message: string }[]
    ).map((entry) => entry.message);
    cases.forEach(([args, expected], index) => {
      const message = messages[index];
      // Fifty properties exceed the preview, so this checks its beginning and its ending and
      // leaves open how many properties are shown.
      if (expected.startsWith('…'))
        assert.ok(message.startsWith('{k0: 0, k1: 1') && message.endsWith(expected), message);
      else assert.equal(message, expected, args);
    });
  });

  test('logs: what the document requested before the first command is in the network log', async () => {
    f.routes.set(
      '/with-assets',
      html('<img src="/asset?n=early-image"><script src="/asset?n=early-script"></script>', 'Assets'),
    );
    const guest = await f.openTab('early', '/with-assets');
    await loaded(guest);
    // This is the first command for the tab and it runs after the page has loaded, so these
    // requests were over before it was sent.
    const network = result(await f.run('logs', { browserId: 'early' })).network as {
      url: string;
      method?: string;
      type?: string;
      status?: number;
    }[];
    const document = network.find((entry) => entry.url === `${f.origin}/with-assets`);
    assert.deepEqual([document?.method, document?.type, document?.status], ['GET', 'document', 200]);
    assert.ok(
      network.some((entry) => entry.url.endsWith('n=early-image')),
      JSON.stringify(network),
    );
    assert.ok(
      network.some((entry) => entry.url.endsWith('n=early-script')),
      JSON.stringify(network),
    );
    // No URL may appear twice. A request known both from the page's earlier loading and from live
    // recording would otherwise be listed two times.
    assert.equal(new Set(network.map((entry) => entry.url)).size, network.length);
  });

  test('dialogs during a command are answered and reported; ones outside commands are left for the user', async () => {
    const guest = await f.openTab('dialogs', '/page');
    await loaded(guest);
    const confirmed = await f.run('evaluate', { browserId: 'dialogs', function: '() => confirm("sure?")' });
    // With no dialog answer in the arguments, a confirm is dismissed, so the page receives false.
    // A prompt below gives null in the same way.
    assert.equal(result(confirmed).resultJson, 'false');
    assert.deepEqual(
      confirmed.dialogs?.map((d) => [d.type, d.message, d.action]),
      [['confirm', 'sure?', 'dismissed']],
    );

    const prompted = await f.run('evaluate', {
      browserId: 'dialogs',
      function: '() => prompt("name?", "anna")',
    });
    assert.equal(result(prompted).resultJson, 'null');
    assert.deepEqual(
      prompted.dialogs?.map((d) => [d.type, d.message, d.defaultValue, d.action]),
      [['prompt', 'name?', 'anna', 'dismissed']],
    );
    // The state behind the answered dialogs must not be left on the page's window once the command
    // is over.
    assert.equal(
      await guest.executeScript('typeof window.__VALLIX_BROWSER_AUTOMATION_DIALOG_STATE__'),
      'undefined',
    );

    // The agent's answer: a confirm accepted, a prompt answered with a text or with its default.
    const agreed = await f.run('evaluate', {
      browserId: 'dialogs',
      function: '() => confirm("delete draft?")',
      dialog: { action: 'accept' },
    });
    assert.equal(result(agreed).resultJson, 'true');
    assert.deepEqual(
      agreed.dialogs?.map((d) => [d.type, d.action]),
      [['confirm', 'accepted']],
    );
    const named = await f.run('evaluate', {
      browserId: 'dialogs',
      function: '() => [prompt("name?", "anna"), prompt("again?", "bert")]',
      dialog: { action: 'accept', promptText: 'carla' },
    });
    // One answer serves every dialog of the command, and a given promptText wins over the page's
    // defaults, so both prompts return carla rather than anna and bert.
    assert.equal(result(named).resultJson, '["carla","carla"]');
    assert.deepEqual(
      named.dialogs?.map((d) => [d.type, d.defaultValue, d.action, d.promptText]),
      [
        ['prompt', 'anna', 'accepted', 'carla'],
        ['prompt', 'bert', 'accepted', 'carla'],
      ],
    );
    // A prompt outside the evaluate script (the shim installed through the queue) gets the same answer.
    await guest.executeScript(
      `document.body.insertAdjacentHTML('beforeend', '<button id="ask" onclick="this.textContent = prompt(\\'who?\\', \\'dora\\')">Ask</button>'); true`,
    );
    const snapshot = result(await f.run('snapshot', { browserId: 'dialogs' }));
    const ask = /"Ask" \[[^\]]*ref=([^\]\s]+)/.exec(snapshot.snapshot as string)?.[1];
    assert.ok(ask, snapshot.snapshot as string);
    // Accepting without a promptText makes the prompt return its own default, dora. The click
    // handler writes the returned value into the button, which lets the check below compare what
    // the page received with what was reported.
    const clicked = await f.run('click', { browserId: 'dialogs', ref: ask, dialog: { action: 'accept' } });
    result(clicked);
    assert.deepEqual(
      clicked.dialogs?.map((d) => [d.type, d.action, d.promptText]),
      [['prompt', 'accepted', 'dora']],
    );
    assert.equal(await guest.executeScript(`document.getElementById('ask').textContent`), 'dora');

    const many = await f.run('evaluate', {
      browserId: 'dialogs',
      function: '() => { for (let i = 0; i < 25; i++) alert("a" + i); return "done"; }',
    });
    assert.equal(result(many).resultJson, '"done"');
    // The loop reaches its end, so all 25 alerts were answered, but the report is capped at 20
    // entries.
    assert.equal(many.dialogs?.length, 20);

    // The timer lets executeScript return before the alert opens, so it opens while no command is
    // running.
    await guest.executeScript('setTimeout(() => alert("for the user"), 50); true');
    await eventually(() => guest.pendingDialog(), 5000, 'the alert to open');
    // Gives automation time to answer the alert wrongly; it must still be open afterwards.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(guest.pendingDialog()?.message, 'for the user');
    // An open alert blocks the page's scripts, so a command arriving now has to close it first. It
    // accepts the alert and reports it among its own dialogs, although the alert opened earlier.
    const next = await f.run('evaluate', { browserId: 'dialogs', function: '() => 1' });
    assert.deepEqual(
      next.dialogs?.map((d) => [d.type, d.message, d.action]),
      [['alert', 'for the user', 'accepted']],
    );
  });

  test('navigate, back, forward and reload wait for the page and leave a page that asks to stay', async () => {
    const guest = await f.openTab('nav', '/page');
    await loaded(guest);
    assert.equal(
      failure(await f.run('back', { browserId: 'nav' })).message,
      'There is nothing to go back to.',
    );
    assert.deepEqual(failure(await f.run('navigate', { browserId: 'nav', url: 'about:blank' })), {
      code: 'browser_denied',
      message: 'Browser navigation only supports http and https URLs.',
      retryable: false,
    });
    assert.deepEqual(result(await f.run('navigate', { browserId: 'nav', url: `${f.origin}/second` })), {
      command: 'navigate',
      browserId: 'nav',
      url: `${f.origin}/second`,
    });
    // Read without polling: navigate must not answer before the new page has its title. After back
    // and forward the test polls the address instead.
    assert.equal(guest.getTitle(), 'Second');
    result(await f.run('back', { browserId: 'nav' }));
    await eventually(() => guest.getURL().endsWith('/page'), 5000, 'the first page');
    result(await f.run('forward', { browserId: 'nav' }));
    await eventually(() => guest.getURL().endsWith('/second'), 5000, 'the second page');
    result(await f.run('reload', { browserId: 'nav' }));

    // A leave-page prompt needs a user gesture on the page first; evaluate gives one.
    const gesture = () => f.run('evaluate', { browserId: 'nav', function: '() => 1' });
    result(await f.run('navigate', { browserId: 'nav', url: `${f.origin}/leave` }));
    result(await gesture());
    // The agent's own navigations leave the page: the prompt is accepted and reported.
    const reloaded = await f.run('reload', { browserId: 'nav' });
    result(reloaded);
    assert.deepEqual(
      reloaded.dialogs?.map((d) => [d.type, d.action]),
      [['beforeunload', 'accepted']],
    );
    await loaded(guest);
    // The reload produced a new document, which needs a gesture of its own before it may show the
    // prompt.
    result(await gesture());
    // Asked to dismiss, the page stays and the command says so.
    const stayed = await f.run('navigate', {
      browserId: 'nav',
      url: `${f.origin}/page`,
      dialog: { action: 'dismiss' },
    });
    // The refusal and the dialog report travel together: a failed response still carries its
    // dialogs, so the caller can see why the page stayed.
    assert.equal(failure(stayed).code, 'browser_denied');
    assert.deepEqual(
      stayed.dialogs?.map((d) => [d.type, d.action]),
      [['beforeunload', 'dismissed']],
    );
    assert.ok(guest.getURL().endsWith('/leave'));
    // No new gesture is needed here. The dismissed prompt kept the same document, which still has
    // the earlier one.
    const away = await f.run('navigate', { browserId: 'nav', url: `${f.origin}/page` });
    assert.deepEqual(
      away.dialogs?.map((d) => [d.type, d.action]),
      [['beforeunload', 'accepted']],
    );
    assert.equal(result(away).url, `${f.origin}/page`);
    assert.equal(guest.getTitle(), 'First');
    result(await gesture());
    const back = await f.run('back', { browserId: 'nav' });
    result(back);
    await eventually(() => guest.getURL().endsWith('/leave'), 5000, 'the leave page again');
  });

  test("a tab's popup windows are tabs of their own, under the tab's workspace", async () => {
    f.routes.set(
      '/opens',
      html(`<button onclick="window.open('/second', 'win', 'width=500,height=400')">Open</button>`, 'Opens'),
    );
    const guest = await f.openTab('opener', '/opens', 'w-pop');
    await loaded(guest);
    // Allows the popup and makes the fixture's host window its parent.
    guest.setWindowOpenHandler(() => ({ action: 'allow', options: { parent: f.host } }));
    // Subscribed before the click, since the event may fire while the click command is still
    // running and a later listener would miss it.
    const created = new Promise<{ page: { id: number; isDestroyed(): boolean }; window: { close(): void } }>(
      (resolve) => guest.once('popup-created', resolve),
    );
    const snapshot = result(await f.run('snapshot', { browserId: 'opener' }));
    const open = /"Open" \[[^\]]*ref=([^\]\s]+)/.exec(String(snapshot.snapshot))?.[1];
    result(await f.run('click', { browserId: 'opener', ref: open }));
    const { page: popup, window } = await created;
    // A popup's id is built from its opener's browserId and its own page id, so page 7 opened from
    // this tab would be opener:popup-7.
    const popupId = `opener:popup-${popup.id}`;
    // The popup can be listed before its document has loaded, so this waits for the title too,
    // along with the workspace inherited from the opener.
    await eventually(
      async () => {
        const tabs = result(await f.run('list_tabs', {}, { workspaceId: 'w-pop' })).tabs as {
          browserId: string;
          title: string;
          workspaceId: string;
        }[];
        return tabs.some(
          (tab) => tab.browserId === popupId && tab.title === 'Second' && tab.workspaceId === 'w-pop',
        );
      },
      10_000,
      'the popup among the tabs',
    );
    assert.equal(
      result(
        await f.run(
          'evaluate',
          { browserId: popupId, function: '() => document.title' },
          { workspaceId: 'w-pop' },
        ),
      ).resultJson,
      '"Second"',
    );
    // Knowing the id is not enough: from another workspace the popup is reported as not found.
    assert.equal(
      failure(await f.run('evaluate', { browserId: popupId, function: '() => 1' }, { workspaceId: 'w1' }))
        .code,
      'browser_tab_not_found',
    );
    window.close();
    await eventually(() => popup.isDestroyed(), 5000, 'the popup to close');
    assert.equal(
      failure(await f.run('evaluate', { browserId: popupId, function: '() => 1' })).code,
      'browser_tab_not_found',
    );
  });

  test('a hung protocol command fails at its deadline and frees the queue', async () => {
    const guest = await f.openTab('hung', '/page');
    await loaded(guest);
    const { protocol } = guestAutomationState(guest)!;
    // The promise never settles, so nothing but the 300 ms deadline can end this command.
    const hung = protocol.send(
      'Runtime.evaluate',
      { expression: 'new Promise(() => {})', awaitPromise: true },
      300,
    );
    // Sent without awaiting the first, so it queues behind it. If the deadline failed the caller
    // but kept the queue's slot, this command would never be answered.
    const queued = protocol.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
    await assert.rejects(hung, CdpTimeoutError);
    assert.deepEqual(await queued, { result: { type: 'number', value: 2, description: '2' } });
    // A regular command still works on the same guest after the timeout.
    assert.equal(result(await f.run('evaluate', { browserId: 'hung', function: '() => 3' })).resultJson, '3');
  });

  test('tab resolution: other windows, workspaces, active tabs and a guest destroyed mid-command', async () => {
    const guest = await f.openTab('gone', '/page', 'w9');
    await loaded(guest);
    const other = f.runtime.windows.create({ title: 'other', bounds: { width: 300, height: 200 } });
    const { handleAutomationRequest } =
      await import('../../../src/browser/automation/register-browser-automation-requests.js');
    // Calls the handler directly so that the other window's page is the requester. The tab exists
    // but belongs to the fixture's host window, so the answer is the same as for an unknown id.
    const fromOther = await handleAutomationRequest(
      f.automation,
      other.page,
      { requestId: 'o', command: { command: 'evaluate', args: { browserId: 'gone', function: '() => 1' } } },
      f.runtime.pages,
    );
    assert.equal(failure(fromOther).code, 'browser_tab_not_found');
    const otherList = await handleAutomationRequest(
      f.automation,
      other.page,
      { requestId: 'l', command: { command: 'list_tabs', args: {} } },
      f.runtime.pages,
    );
    assert.deepEqual(result(otherList).tabs, []);

    const { setWorkspaceActiveVallixBrowserId } =
      await import('../../../src/browser/webviews/vallix-browser-webviews.js');
    setWorkspaceActiveVallixBrowserId(f.automation.webviews, {
      hostContentsId: f.host.page.id,
      workspaceId: 'w9',
      browserId: 'gone',
    });
    const listed = result(await f.run('list_tabs', {}, { workspaceId: 'w9' })).tabs as {
      browserId: string;
      isActive: boolean;
      workspaceId: string;
    }[];
    assert.deepEqual(
      listed.map((t) => [t.browserId, t.isActive, t.workspaceId]),
      [['gone', true, 'w9']],
    );
    // Without a workspace in the request no tab counts as active, although gone was just made
    // active in w9. The length check relies on tabs that this test did not open, because one tab
    // alone would prove little.
    const all = result(await f.run('list_tabs')).tabs as { isActive: boolean }[];
    assert.ok(all.length > 1 && all.every((t) => !t.isActive));

    const pending = f.run('evaluate', { browserId: 'gone', function: '() => new Promise(() => {})' });
    // Watched from the start: the command may fail while the guest is still being removed.
    const failed = assert.rejects(pending);
    // Lets the command reach the page first, so that the guest is destroyed while the evaluation
    // is pending.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Removes the webview element from the host's document, picking it by the guest's contents id
    // so that the other tabs stay.
    await f.host.page.executeScript(
      `document.querySelectorAll('webview').forEach((w) => { if (w.getWebContentsId() === ${guest.id}) w.remove(); }); true`,
    );
    // The evaluated promise never settles, so the command can only end because its guest went
    // away. Here the run itself rejects, unlike the ordinary failures above, which come back as
    // responses.
    await failed;
    await eventually(() => guest.isDestroyed(), 5000, 'the guest to go');
    // Once the guest is destroyed, its browserId no longer resolves to a tab.
    assert.equal(
      failure(await f.run('evaluate', { browserId: 'gone', function: '() => 1' })).code,
      'browser_tab_not_found',
    );
    other.close();
  });
});
