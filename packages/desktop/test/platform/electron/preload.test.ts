// The Electron preloads run in Node against small stand-ins of Electron's renderer modules: the same
// page bridge script the Chromium runtime runs, with the binding's facility.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { bundlePageBridgeScript } from '../../../src/bridge/page-bridge-script.js';
import { bundleFacility, composePreload } from '../../../src/platform/electron/preload-files.js';
import { IPC } from '../../../src/platform/electron/ipc-channels.js';
import { envelopeOf } from '../../../src/platform/electron/translate/error-envelope.js';
import {
  trustedOriginsArgument,
  withPageArgumentCount,
} from '../../../src/platform/electron/translate/page-arguments.js';

/**
 * Electron hands the event object to a listener first and the sent values after it.
 */
type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * Builds fake renderer modules around one answer function, which plays the main process. Exposed
 * globals, sent messages and registered listeners are recorded, and push and pushGuest deliver
 * messages the other way.
 */
function standIns(answer: (channel: string, args: unknown[]) => unknown) {
  const exposed: [string, unknown][] = [];
  const listeners = new Map<string, Listener[]>();
  const sent: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void exposed.push([name, value]) },
    ipcRenderer: {
      // All requests share the one IPC.invoke channel, and the name of the port's own channel
      // travels as the first argument. That name is what the answer function receives as its
      // channel.
      invoke: async (channel: string, name: string, args: unknown[]) => {
        assert.equal(channel, IPC.invoke);
        // What the main process answers: an envelope, never a thrown error.
        return envelopeOf(() => answer(name, args));
      },
      send: (...args: unknown[]) => void sent.push(args),
      on: (channel: string, listener: Listener) => {
        // Listeners are appended and not replaced, so several subscriptions to one channel all
        // receive a push.
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
    webUtils: { getPathForFile: () => '/home/user/dropped.txt' },
  };
  // Every listener on the push channel gets every topic, so sorting by topic is left to the
  // preload under test.
  const push = (topic: string, payload: unknown) => {
    for (const listener of listeners.get(IPC.push) ?? []) listener({}, topic, payload);
  };
  const pushGuest = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(IPC.guestPush) ?? []) listener({}, channel, payload);
  };
  return { electron, exposed, sent, push, pushGuest };
}

/**
 * Composes the complete page preload, runs it in a fresh context and returns the records. The
 * default URL is the app's own document, so tests that care about origins pass another one.
 */
async function runPagePreload(
  answer: (channel: string, args: unknown[]) => unknown,
  argv: string[],
  documentUrl = 'ombrin-ide://app/index.html',
) {
  const preload = composePreload('page', await bundleFacility('page'), await bundlePageBridgeScript());
  const stand = standIns(answer);
  // The script sees these globals and the language built-ins only; using any other one throws a
  // ReferenceError. The require function fails the test for any module but electron.
  const sandbox = {
    require: (name: string) => {
      assert.equal(name, 'electron');
      return stand.electron;
    },
    process: { platform: 'linux', argv },
    location: { href: documentUrl },
    URL,
    console,
    setTimeout,
    clearTimeout,
    queueMicrotask,
  };
  vm.runInNewContext(preload, sandbox, { filename: 'page-preload.cjs' });
  return stand;
}

describe('Electron page preload', () => {
  test('exposes exactly vallixDesktop, with the page arguments and the platform', async () => {
    const { exposed } = await runPagePreload(
      () => null,
      [
        '/electron',
        '--type=renderer',
        ...withPageArgumentCount(['--vallix-window-chrome-mode=custom-linux']),
      ],
    );
    // The whole list of names is compared, so a second exposed global would fail as well.
    assert.deepEqual(
      exposed.map(([name]) => name),
      ['vallixDesktop'],
    );
    const desktop = exposed[0][1] as { platform: string; windowChromeMode: string };
    assert.equal(desktop.platform, 'linux');
    assert.equal(desktop.windowChromeMode, 'custom-linux');
  });

  test('a document of another origin gets nothing; trusted origins come from the binding', async () => {
    const foreign = await runPagePreload(() => null, ['/electron'], 'https://evil.test/');
    assert.deepEqual(foreign.exposed, []);
    // This origin is accepted because the binding lists it in an argument placed after the counted
    // page arguments. The foreign document above had no such entry and nothing was exposed to it.
    const devServer = await runPagePreload(
      () => null,
      ['/electron', ...withPageArgumentCount([]), trustedOriginsArgument(['http://localhost:8081'])],
      'http://localhost:8081/route',
    );
    assert.deepEqual(
      devServer.exposed.map(([name]) => name),
      ['vallixDesktop'],
    );
  });

  test('answers arrive as values and error messages arrive unprefixed', async () => {
    const { exposed } = await runPagePreload(
      (channel, args) => {
        // desktop.invoke uses the port channel "invoke" and passes the command name and its
        // arguments as args[0] and args[1], which is why the command is looked up in args[0].
        if (channel !== 'invoke') throw new Error(`unexpected ${channel}`);
        if (args[0] === 'fails') throw new Error('Unknown desktop command: fails');
        return { echoed: args };
      },
      ['/electron'],
    );
    const desktop = exposed[0][1] as { invoke(name: string, args?: unknown): Promise<unknown> };
    // Values made inside the page's realm compare by their JSON shape.
    assert.deepEqual(JSON.parse(JSON.stringify(await desktop.invoke('get_desktop_settings', { a: 1 }))), {
      echoed: ['get_desktop_settings', { a: 1 }],
    });
    // Electron puts its own prefix before the message of an error thrown in an invoke handler, so
    // the text is compared exactly. The class is not checked, since an error made in the page's
    // realm is no instance of this realm's Error.
    await assert.rejects(
      desktop.invoke('fails'),
      (error: Error) => error.message === 'Unknown desktop command: fails',
    );
  });

  test('pushes reach the listeners of their topic until they unsubscribe', async () => {
    const stand = await runPagePreload(() => undefined, ['/electron']);
    const desktop = stand.exposed[0][1] as {
      events: { on(topic: string, listener: (payload: unknown) => void): Promise<() => void> };
    };
    const seen: unknown[] = [];
    // Subscribing is asynchronous and resolves to the function that unsubscribes, so it must be
    // awaited before the first push.
    const off = await desktop.events.on('quitting', (payload) => seen.push(payload));
    stand.push('quitting', { a: 1 });
    stand.push('open-project', { b: 2 });
    off();
    stand.push('quitting', { c: 3 });
    // One payload of three remains: the second had another topic, and the third came after off().
    assert.deepEqual(JSON.parse(JSON.stringify(seen)), [{ a: 1 }]);
  });
});

describe('Electron guest preload', () => {
  test('the guest script receives its facility and talks on the guest channels only', async () => {
    // The script relies on a variable named guest that the composed preload has to provide. It
    // sends once on start and then answers each ping with a pong carrying the same payload.
    const script = `guest.send('ready', { main: guest.isMainFrame }); guest.on('ping', (p) => guest.send('pong', p));`;
    const preload = composePreload('guest', await bundleFacility('guest'), script);
    const stand = standIns(() => undefined);
    vm.runInNewContext(preload, {
      require: () => stand.electron,
      process: { isMainFrame: true },
      console,
    });
    // Each record starts with the channel, so this also shows that the message went out on
    // IPC.guest. The true value comes from process.isMainFrame in the sandbox.
    assert.deepEqual(JSON.parse(JSON.stringify(stand.sent)), [[IPC.guest, 'ready', { main: true }]]);
    stand.pushGuest('ping', { n: 1 });
    stand.pushGuest('other', { n: 2 });
    // The first message was checked above and is cut off here. "other" has no listener, so the
    // pong is the only addition.
    assert.deepEqual(JSON.parse(JSON.stringify(stand.sent.slice(1))), [[IPC.guest, 'pong', { n: 1 }]]);
  });
});
