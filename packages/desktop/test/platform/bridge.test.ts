/*
 * Exercises the bridge between page scripts and the main process in real windows. A script given
 * to each window exposes one object to the page; calls on it travel to handlers registered by
 * channel, and answers, errors and pushed topics travel back. Two windows are open so that the
 * tests can tell whether senders and pushes are kept apart. The runtime, windows and handlers are
 * set up once and shared, so state left in a page, such as its globals, lasts until that page
 * reloads.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppWindow } from '../../src/platform/index.js';
import { eventually, startTestRuntime, type TestRuntime } from '../support/contract-runtime.js';

/**
 * This text runs in the page, not in Node, so it can use only the `bridge` object and page
 * globals. `tryExpose` returns the error message because a test needs to read it as a value.
 */
const BRIDGE_SCRIPT = `
bridge.expose('vallixDesktop', {
  argv: bridge.argv,
  platform: bridge.platform,
  invoke: (channel, ...args) => bridge.invoke(channel, ...args),
  send: (channel, ...args) => bridge.send(channel, ...args),
  on: (topic, listener) => bridge.on(topic, listener),
  pathOf: (file) => bridge.getPathForFile(file),
  tryExpose: (name) => { try { bridge.expose(name, {}); return 'exposed'; } catch (error) { return error.message; } },
});`;

describe('bridge requests and pushes', () => {
  let t: TestRuntime;
  let first: AppWindow;
  let second: AppWindow;

  // Handlers are registered before either page loads, so a page finds them from its first request
  // on.
  before(async () => {
    t = await startTestRuntime();
    const { runtime } = t;
    runtime.appScheme.handle(
      'ombrin-ide',
      () => new Response('<!doctype html><title>ui</title>', { headers: { 'content-type': 'text/html' } }),
    );
    runtime.bridge.handle('echo', (sender, ...args) => ({
      args,
      contentsId: sender.page.id,
      isTopFrame: sender.isTopFrame,
      url: sender.frameUrl,
    }));
    // The bytes are copied before reversing, and the answer is a Buffer, so the page must receive
    // a Uint8Array whatever byte class the handler used.
    runtime.bridge.handle('bytes', (_sender, bytes) => {
      assert.ok(bytes instanceof Uint8Array);
      return { length: bytes.length, back: Buffer.from([...bytes].reverse()) };
    });
    runtime.bridge.handle('mirror', (_sender, value) => value);
    // The object contains itself, which JSON cannot express. The handler succeeds and the failure
    // comes only when its answer is serialised.
    runtime.bridge.handle('cyclic', () => {
      const value: Record<string, unknown> = { name: 'loop' };
      value.self = value;
      return value;
    });
    runtime.bridge.handle('fails', async () => {
      throw new Error('The daemon is not running.');
    });
    // Both windows get the same script and arguments, so any difference between them comes from
    // the page itself.
    const create = () =>
      runtime.windows.create({
        title: 'ui',
        bounds: { width: 800, height: 600 },
        page: {
          bridgeScript: { source: BRIDGE_SCRIPT },
          additionalArguments: ['--vallix-window-chrome-mode=custom-linux'],
        },
      });
    first = create();
    second = create();
    await Promise.all([
      first.page.loadURL('ombrin-ide://app/'),
      second.page.loadURL('ombrin-ide://app/other'),
    ]);
  });
  after(() => t.dispose());

  test('a request reaches its handler with the sender and answers the page', async () => {
    const answer = await first.page.executeScript<Record<string, unknown>>(
      `vallixDesktop.invoke('echo', 1, 'two', { three: [3] }, null)`,
    );
    assert.deepEqual(answer, {
      args: [1, 'two', { three: [3] }, null],
      contentsId: first.page.id,
      isTopFrame: true,
      url: 'ombrin-ide://app/',
    });
    // Both pages use the same channel; only the sender's page id tells them apart.
    const fromSecond = await second.page.executeScript<Record<string, unknown>>(
      `vallixDesktop.invoke('echo')`,
    );
    assert.equal(fromSecond.contentsId, second.page.id);
    assert.notEqual(first.page.id, second.page.id);
  });

  test('byte arrays travel as bytes both ways', async () => {
    const answer = await first.page.executeScript(
      `vallixDesktop.invoke('bytes', new Uint8Array([1, 2, 3])).then((r) => [r.length, r.back instanceof Uint8Array, [...r.back]])`,
    );
    assert.deepEqual(answer, [3, true, [3, 2, 1]]);
  });

  test('bytes of every kind, deep inside records and lists, and text that needs escaping, both ways', async () => {
    // Backslashes are doubled because the template literal consumes one level before the page
    // parses the script. `shared` appears twice without forming a cycle, so it must arrive twice
    // and not be refused. The lookalike record uses the marker's key beside a second key and has
    // to come back as an ordinary record.
    const answer = await first.page.executeScript<Record<string, unknown>>(`(async () => {
      const text = 'say "hi"\\n\\u0000bytes \\\\ Zoë 日本 😀';
      const sent = {
        text,
        list: [new Uint8Array([1, 2]), { deep: new Int16Array([-1]) }, new DataView(new Uint8Array([9]).buffer)],
        buffer: new Uint8Array([7, 8]).buffer,
        // a record that merely looks like a tagged value is not bytes
        lookalike: { '\\u0000bytes': 'AQI=', other: 1 },
        repeated: null,
      };
      const shared = { bytes: new Uint8Array([5]) };
      sent.repeated = [shared, shared];
      const back = await vallixDesktop.invoke('mirror', sent);
      const bytes = (value) => value instanceof Uint8Array ? [...value] : 'not bytes: ' + JSON.stringify(value);
      return {
        text: back.text === text,
        list: [bytes(back.list[0]), bytes(back.list[1].deep), bytes(back.list[2])],
        buffer: bytes(back.buffer),
        lookalike: back.lookalike,
        repeated: back.repeated.map((entry) => bytes(entry.bytes)),
        // the page's own JSON of a typed array is what it always was
        pageJson: JSON.stringify(new Uint8Array([1, 2])),
      };
    })()`);
    assert.deepEqual(answer, {
      text: true,
      // Views arrive as the bytes they cover (an Int16Array of -1 is two bytes of 255).
      list: [[1, 2], [255, 255], [9]],
      buffer: [7, 8],
      lookalike: { '\u0000bytes': 'AQI=', other: 1 },
      repeated: [[5], [5]],
      pageJson: '{"0":1,"1":2}',
    });
  });

  test('a failing handler and a missing handler reject in the page with their message', async () => {
    // The first callback yields false if the rejection is not an Error, so the comparison below
    // checks its type as well as its text.
    const messages = await first.page.executeScript(`Promise.all([
      vallixDesktop.invoke('fails').then(() => 'resolved', (e) => e instanceof Error && e.message),
      vallixDesktop.invoke('no-such-request').then(() => 'resolved', (e) => e.message),
    ])`);
    assert.deepEqual(messages, [
      'The daemon is not running.',
      'No handler is registered for the bridge request no-such-request.',
    ]);
  });

  // Without a rejection here the page's promise would never settle and the caller would wait
  // forever.
  test('an answer that cannot be serialised fails the request instead of leaving it pending', async () => {
    const message = await first.page.executeScript<string>(
      `vallixDesktop.invoke('cyclic').then(() => 'resolved', (e) => e.message)`,
    );
    assert.match(message, /^The answer to cyclic cannot be sent to the page: /);
  });

  test('many concurrent requests each get their own answer', async () => {
    // Each request sends its own index and unpacks it from its answer, so swapped answers would
    // show up as numbers out of place.
    const answers = await first.page.executeScript<number[]>(
      `Promise.all(Array.from({ length: 50 }, (_, i) => vallixDesktop.invoke('echo', i).then((r) => r.args[0])))`,
    );
    assert.deepEqual(
      answers,
      Array.from({ length: 50 }, (_, i) => i),
    );
  });

  test('the page sees vallixDesktop and nothing of the binding', async () => {
    // Lists window properties, including non-enumerable ones, that start with two underscores or
    // contain the scheme's name. Helper globals of the bridge with such names would appear here.
    const globals = await first.page.executeScript<string[]>(
      `Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__') || name.toLowerCase().includes('ombrin'))`,
    );
    assert.deepEqual(globals, []);
    assert.equal(
      await first.page.executeScript(`vallixDesktop.tryExpose('other')`),
      'Only vallixDesktop can be exposed, not other.',
    );
    assert.equal(await first.page.executeScript(`Object.isFrozen(vallixDesktop)`), true);
    assert.deepEqual(await first.page.executeScript(`[vallixDesktop.argv, vallixDesktop.platform]`), [
      ['--vallix-window-chrome-mode=custom-linux'],
      process.platform,
    ]);
  });

  test('pushes reach only their page, in order, and unsubscribing stops them', async () => {
    await first.page.executeScript(
      `window.got = []; window.offA = vallixDesktop.on('topic', (p) => got.push(['a', p])); vallixDesktop.on('topic', (p) => got.push(['b', p])); true`,
    );
    await second.page.executeScript(`window.got = []; vallixDesktop.on('topic', (p) => got.push(p)); true`);
    // Pushes are sent without waiting for the page; nothing here confirms that one has arrived.
    for (let i = 0; i < 5; i++) first.page.send('topic', { i });
    first.page.send('other-topic', { ignored: true });
    // The round trip works as a barrier: its answer follows the earlier pushes, so they have been
    // delivered by the time it resolves. Without it, `offA` could run before the last of them.
    await first.page.executeScript(`vallixDesktop.invoke('echo')`);
    await first.page.executeScript(`offA(); true`);
    first.page.send('topic', { i: 5 });
    await first.page.executeScript(`vallixDesktop.invoke('echo')`);
    const got = await first.page.executeScript<unknown[]>(`got`);
    // For i from 0 to 4 both listeners record the push, in the order they subscribed, which gives
    // ten entries. The push with i = 5 comes after `offA`, so only `b` adds an eleventh.
    const expected: unknown[] = [];
    for (let i = 0; i < 5; i++) expected.push(['a', { i }], ['b', { i }]);
    expected.push(['b', { i: 5 }]);
    assert.deepEqual(got, expected);
    assert.deepEqual(await second.page.executeScript(`got`), []);
  });

  test('messages without an answer reach onMessage listeners', async () => {
    // The listener is in place before the page sends, and it removes itself on the first message
    // so that it does not outlive this test.
    const received = new Promise<unknown[]>((resolve) => {
      const off = t.runtime.bridge.onMessage('report', (sender, ...args) => {
        off();
        resolve([sender.page.id, ...args]);
      });
    });
    await first.page.executeScript(`vallixDesktop.send('report', 'id-7', { ok: true }); true`);
    assert.deepEqual(await received, [first.page.id, 'id-7', { ok: true }]);
  });

  test('the bridge comes back after a reload', async () => {
    // Subscribed before the reload starts, so the promise cannot miss the event. The reload
    // discards the page's globals, and the bridge script has to run again.
    const reloaded = new Promise<void>((resolve) => first.page.once('load-finished', () => resolve()));
    first.page.reload();
    await reloaded;
    const answer = await first.page.executeScript<Record<string, unknown>>(
      `vallixDesktop.invoke('echo', 'after reload')`,
    );
    assert.deepEqual(answer.args, ['after reload']);
  });

  test('the local path of a file picked in a file input is known to the bridge', async () => {
    const file = join(t.tempDir, 'picked file.txt');
    writeFileSync(file, 'attachment');
    await first.page.executeScript(
      `(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'picker'; document.body.appendChild(input); return true; })()`,
    );
    // Page script cannot put a file into a file input, so the debugger protocol does it: find the
    // document, find the input by its id, then set its files.
    const cdp = first.page.debugger;
    await cdp.attach();
    try {
      const { root } = await cdp.sendCommand('DOM.getDocument', {});
      const { nodeId } = await cdp.sendCommand('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '#picker',
      });
      await cdp.sendCommand('DOM.setFileInputFiles', { nodeId, files: [file] });
    } finally {
      // Detaching in `finally` keeps a failed command from leaving the debugger attached for later
      // tests.
      cdp.detach();
    }
    // Polled, because the path may reach the page a little after the file is set.
    const known = await eventually(
      () =>
        first.page.executeScript<string>(`vallixDesktop.pathOf(document.getElementById('picker').files[0])`),
      10_000,
      'the file path',
    );
    assert.equal(known, file);
    // A File built by page script has no place on disk, and a plain string is no File at all; both
    // get an empty answer instead of an exception.
    assert.equal(await first.page.executeScript(`vallixDesktop.pathOf(new File(['x'], 'made-up.txt'))`), '');
    assert.equal(await first.page.executeScript(`vallixDesktop.pathOf('not a file')`), '');
  });

  test('registering a second handler for one channel throws', () => {
    // `echo` was registered in the setup, and the second attempt throws at once instead of
    // replacing it.
    assert.throws(() => t.runtime.bridge.handle('echo', () => 1), /already registered/);
  });
});
