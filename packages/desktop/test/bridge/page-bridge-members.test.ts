/*
 * Builds the page's desktop object on an in-memory facility and checks both directions of traffic.
 * Calls made on the object end up in the recorded requests or messages, and `push` plays the main
 * side by delivering payloads to whatever listeners the object registered. Platform and argv are
 * fixed when the object is built, so tests that need other flags build another one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BridgeFacility } from '../../src/platform/bridge.js';
import { buildVallixDesktop } from '../../src/bridge/dom/vallix-desktop-bridge.js';

/** An in-memory facility: records requests and messages, delivers pushes to listeners. */
function fakeFacility(platform: string, argv: string[]) {
  const requests: unknown[][] = [];
  const messages: unknown[][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const facility: BridgeFacility = {
    platform,
    argv,
    // The channel is stored in front of its arguments, so a whole call compares as one array, and
    // the answer names the channel to show that the result travels back.
    invoke: async (channel, ...args) => {
      requests.push([channel, ...args]);
      return `answer:${channel}`;
    },
    send: (channel, ...args) => void messages.push([channel, ...args]),
    on: (topic, listener) => {
      const set = listeners.get(topic) ?? new Set();
      listeners.set(topic, set);
      // Wrapping gives each registration its own entry in the set. The bare function would be
      // stored once if registered twice, and the first removal would end both.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
    expose: () => {},
    getPathForFile: () => '/dropped/file.txt',
  };
  const push = (topic: string, payload?: unknown) => {
    // Iterates over a copy, so a listener added during a push does not receive that push. A topic
    // without listeners is ignored.
    for (const listener of [...(listeners.get(topic) ?? [])]) listener(payload);
  };
  return { facility, requests, messages, push };
}

type Desktop = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('page bridge members', () => {
  test('chrome mode comes from the page argument, else from the OS', () => {
    // A known mode in the argument beats the platform, as in linux with native-mac. An unknown one
    // such as "bogus" is ignored and the platform decides again. Platforms other than linux and
    // darwin get custom-windows.
    const cases: [string, string[], string][] = [
      ['linux', [], 'custom-linux'],
      ['darwin', [], 'native-mac'],
      ['win32', [], 'custom-windows'],
      ['freebsd', [], 'custom-windows'],
      ['linux', ['--vallix-window-chrome-mode=native-mac'], 'native-mac'],
      ['darwin', ['--vallix-window-chrome-mode=bogus'], 'native-mac'],
    ];
    for (const [platform, argv, mode] of cases) {
      const desktop = buildVallixDesktop(fakeFacility(platform, argv).facility);
      assert.equal(desktop.windowChromeMode, mode, `${platform} ${argv.join(' ')}`);
      assert.equal(desktop.platform, platform);
    }
  });

  test('methods send one request each with their arguments; invoke carries name and arguments', async () => {
    const fake = fakeFacility('linux', []);
    const desktop = buildVallixDesktop(fake.facility) as Desktop;
    // Generic commands share the single channel "invoke" with the command name as first argument,
    // while the other methods below have a channel each.
    assert.equal(await desktop.invoke('desktop_daemon_status', { a: 1 }), 'answer:invoke');
    await desktop.window.openNew({ pendingOpenProjectPath: '/p' });
    await desktop.ombrinSecrets.set('k', 'v');
    await desktop.window.getCurrentWindow().setFullscreen(true);
    assert.deepEqual(fake.requests, [
      ['invoke', 'desktop_daemon_status', { a: 1 }],
      ['window.openNew', { pendingOpenProjectPath: '/p' }],
      ['ombrinSecrets.set', 'k', 'v'],
      ['window.current.setFullscreen', true],
    ]);
    // The system's own text, which guests of the in-app browser are created in.
    assert.equal(desktop.browser.profilePartition, 'persist:vallix-browser');
    assert.equal(desktop.webUtils.getPathForFile({}), '/dropped/file.txt');
    // Repeated calls must give the same object, because the comparison is by identity.
    assert.equal(desktop.window.getCurrentWindow(), desktop.window.getCurrentWindow());
  });

  test('events.on hands the payload alone and unsubscribes exactly one listener', async () => {
    const fake = fakeFacility('linux', []);
    const desktop = buildVallixDesktop(fake.facility) as Desktop;
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // The rest parameter records everything the listener receives, so an event object passed along
    // with the payload would show up in the comparison below.
    const offFirst = await desktop.events.on('quitting', (...args: unknown[]) => first.push(args));
    const offSecond = desktop.events.on('quitting', (...args: unknown[]) => second.push(args));
    assert.ok(offSecond instanceof Promise, 'the unsubscribe operation arrives asynchronously');
    await offSecond;
    fake.push('quitting', {});
    offFirst();
    // A second call must do nothing; in particular it must not remove the other listener on the
    // same topic.
    offFirst();
    fake.push('quitting', { again: true });
    assert.deepEqual(first, [[{}]]);
    // The second listener sees both pushes, the first only the one made before it was removed.
    assert.deepEqual(second, [[{}], [{ again: true }]]);
    // The bad argument is reported by rejection, not by a synchronous throw, in keeping with the
    // promise that a valid call returns.
    await assert.rejects(desktop.events.on('quitting', 'not a function'), TypeError);
  });

  test('onResized returns its unsubscribe operation at once', () => {
    const fake = fakeFacility('linux', []);
    const controls = (buildVallixDesktop(fake.facility) as Desktop).window.getCurrentWindow();
    let calls = 0;
    // Unlike events.on, this gives the function itself and not a promise, so a caller can
    // unsubscribe in the same turn.
    const off = controls.onResized(() => calls++);
    assert.equal(typeof off, 'function');
    fake.push('window.current.resized', {});
    off();
    fake.push('window.current.resized', {});
    assert.equal(calls, 1);
  });

  test('the resize notice and the host pushes never reach events.on listeners', async () => {
    // The host flag is on so that the host member exists and its channels are real ones; without
    // it the silence would prove less.
    const fake = fakeFacility('linux', ['--ombrin-host']);
    const desktop = buildVallixDesktop(fake.facility) as Desktop;
    const seen: unknown[] = [];
    const channels = ['window.current.resized', 'ombrinHost.signOutRequest', 'ombrinHost.signedOut'];
    // Subscribing to these channels still succeeds and yields working unsubscribe functions; the
    // listeners simply hear nothing.
    const offs = await Promise.all(
      channels.map((channel) => desktop.events.on(channel, (payload: unknown) => seen.push(payload))),
    );
    for (const channel of channels) fake.push(channel, { requestId: 'r' });
    assert.deepEqual(seen, []);
    for (const off of offs) off();
  });

  test('the host member exists only with the host flag, and offers only the design mode', () => {
    assert.equal('ombrinHost' in buildVallixDesktop(fakeFacility('linux', []).facility), false);
    const noModes = buildVallixDesktop(fakeFacility('linux', ['--ombrin-host']).facility) as Desktop;
    assert.deepEqual(noModes.ombrinHost.modes, []);
    // Modes are filtered but not made unique: "design,review,design" loses "review" and keeps both
    // copies of "design".
    const withModes = buildVallixDesktop(
      fakeFacility('linux', ['--ombrin-host', '--ombrin-host-modes=design,review,design']).facility,
    ) as Desktop;
    assert.deepEqual(withModes.ombrinHost.modes, ['design', 'design']);
  });

  test('a sign-out request whose handler fails is still reported complete with its id', async () => {
    const fake = fakeFacility('linux', ['--ombrin-host']);
    const host = (buildVallixDesktop(fake.facility) as Desktop).ombrinHost;
    const seen: unknown[] = [];
    // The handler notes the id and then fails, which shows that it did run and that its failure
    // does not hold back the completion message.
    host.onSignOutRequest(async (id: unknown) => {
      seen.push(id);
      throw new Error('sign-out failed');
    });
    fake.push('ombrinHost.signOutRequest', { requestId: 'r-1' });
    // Checked in the same turn as the push, so a handler called directly by the listener would
    // already have left its id here.
    assert.deepEqual(seen, [], 'the handler starts on a later turn');
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(seen, ['r-1']);
    // Completion goes out through `send`, which expects no answer, and carries the id so that the
    // receiver can match it to its request.
    assert.deepEqual(fake.messages, [['ombrinHost.signOutComplete', { requestId: 'r-1' }]]);
  });
});
