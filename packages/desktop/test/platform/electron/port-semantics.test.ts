// The Electron binding's answers where Electron's own behaviour differs from the port's, against small
// stand-ins of Electron's modules (the binary cannot run here).
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { App, WebContents } from 'electron';
import {
  ElectronApplication,
  type ElectronApplicationModules,
} from '../../../src/platform/electron/electron-application.js';
import { createElectronDesktopServices } from '../../../src/platform/electron/electron-desktop-services.js';
import { createElectronNotifications } from '../../../src/platform/electron/electron-os-services.js';
import { ElectronPageDebugger } from '../../../src/platform/electron/electron-page-debugger.js';

/**
 * Small fakes of Electron's modules are handed to the binding's classes, and the tests check the
 * port-level answers that come out. Each fake keeps just enough state, such as a ready flag,
 * captured handlers or an attached flag, to play one side of Electron, including its false
 * returns, exceptions and missing events. The application fake built here serves the first two
 * suites: calls made through ElectronApplication land in its maps, and becomeReady() flips the
 * flag that decides whether they still may.
 */
function standInApp() {
  let ready = false;
  const handlers = new Map<string, (...args: unknown[]) => void>();
  const lockRequests: unknown[] = [];
  const switches = new Map<string, string>();
  const paths = new Map<string, string>();
  const app = {
    isPackaged: false,
    // Read through the closure at each call, so the application sees the change as soon as
    // becomeReady() has run.
    isReady: () => ready,
    once: () => app,
    // Holds one handler per event name, and a later registration replaces the earlier one. Tests
    // fetch a handler here and call it themselves.
    on: (name: string, handler: (...args: unknown[]) => void) => {
      handlers.set(name, handler);
      return app;
    },
    // push returns the new length, at least 1, so the request is recorded and the lock is granted
    // in one expression.
    requestSingleInstanceLock: (data: unknown) => lockRequests.push(data) > 0,
    setPath: (name: string, path: string) => void paths.set(name, path),
    setAppLogsPath: (path: string) => void paths.set('logs', path),
    commandLine: {
      appendSwitch: (name: string, value = '') => void switches.set(name, value),
      hasSwitch: (name: string) => switches.has(name),
      getSwitchValue: (name: string) => switches.get(name) ?? '',
    },
  };
  const display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    workArea: { x: 0, y: 0, width: 800, height: 560 },
    scaleFactor: 1,
  };
  const modules = {
    app: app as unknown as App,
    screen: { getPrimaryDisplay: () => display, getAllDisplays: () => [display] },
    nativeTheme: { shouldUseDarkColors: false },
    powerMonitor: { on: () => {}, getSystemIdleTime: () => 0 },
  } as unknown as ElectronApplicationModules;
  return {
    application: new ElectronApplication(modules),
    paths,
    handlers,
    lockRequests,
    becomeReady: () => void (ready = true),
  };
}

describe('Electron application before and after ready', () => {
  // The three kinds of call fail differently at the wrong time: displays asked for too early are
  // an empty list, a late setPath throws, and a late switch is dropped silently.
  test('paths and switches take effect before ready only; displays are known after it', () => {
    const { application, paths, becomeReady } = standInApp();
    application.setPath('userData', '/data/a');
    application.commandLine.appendSwitch('lang', 'de');
    assert.deepEqual(application.getDisplays(), []);
    becomeReady();
    assert.throws(
      () => application.setPath('userData', '/data/b'),
      /only be set before the runtime is ready/,
    );
    application.commandLine.appendSwitch('user-agent', 'late');
    // These values are read after the late calls, so '/data/a' shows that the refused setPath left
    // the earlier path in place. The display counts as primary because the fake returns the same
    // object as the primary one and in the list.
    const cases: [string, unknown, unknown][] = [
      ['user data', paths.get('userData'), '/data/a'],
      ['early switch', application.commandLine.getSwitchValue('lang'), 'de'],
      ['late switch', application.commandLine.hasSwitch('user-agent'), false],
      ['displays', application.getDisplays().map((each) => [each.id, each.primary]), [[1, true]]],
    ];
    for (const [what, actual, expected] of cases) assert.deepEqual(actual, expected, what);
  });
});

describe('Electron second instances', () => {
  test("the command line a second instance sent is routed, not Electron's reordered copy", async () => {
    // The application must have registered its second-instance handler by the time it is fetched
    // below, since the test plays the event through the captured function.
    const { application, handlers, lockRequests } = standInApp();
    assert.equal(await application.requestSingleInstanceLock(), true);
    // The argv travels as the lock's additional data, which Electron hands to the first instance
    // as the fourth argument of the event.
    assert.deepEqual(lockRequests, [{ argv: process.argv }], 'this instance sends its own argv');
    const seen: string[][] = [];
    application.on('second-instance', (event) => seen.push(event.argv));
    const reordered = ['/app', '--allow-file-access-from-files', '/projects/a'];
    const sent = ['/app', '/projects/a'];
    const secondInstance = handlers.get('second-instance')!;
    // Three payloads: a proper argv is used as sent, a missing one and one whose entries aren't
    // strings both fall back to Electron's reordered copy. The data comes from another process, so
    // its shape has to be checked before use.
    secondInstance({}, reordered, '/', { argv: sent });
    secondInstance({}, reordered, '/', undefined);
    secondInstance({}, reordered, '/', { argv: [1, 2] });
    assert.deepEqual(seen, [sent, reordered, reordered]);
  });
});

describe('Electron global shortcuts', () => {
  test('registered, held elsewhere, or not parsable', () => {
    const held = new Set(['Control+Shift+H']);
    const electron = {
      globalShortcut: {
        // Plays both ways a registration can fail: a false return for a combination held elsewhere
        // and an exception for one that can't be parsed. The port folds both into 'refused', so
        // callers need no try block.
        register: (accelerator: string) => {
          if (accelerator.includes('??')) throw new TypeError('conversion failure');
          return !held.has(accelerator);
        },
        unregister: (accelerator: string) => {
          if (accelerator.includes('??')) throw new TypeError('conversion failure');
        },
      },
    } as unknown as Parameters<typeof createElectronDesktopServices>[0];
    const { globalShortcuts } = createElectronDesktopServices(electron, () => undefined);
    const cases: [string, string][] = [
      ['Control+Shift+S', 'registered'],
      ['Control+Shift+H', 'refused'],
      ['Control+??', 'refused'],
    ];
    for (const [accelerator, expected] of cases)
      assert.equal(
        globalShortcuts.register(accelerator, () => {}),
        expected,
        accelerator,
      );
    // The fake throws here too, so the port must swallow the error; unregistering a shortcut that
    // was refused is harmless for the caller.
    assert.doesNotThrow(() => globalShortcuts.unregister('Control+??'));
  });
});

describe('Electron notifications', () => {
  test('"close" arrives once per showing, whether the user or close() removed it', () => {
    // Like Electron on some OSes: dismissing by the user reports "close", close() does not.
    class StandInNotification extends EventEmitter {
      show() {}
      close() {}
      dismissByUser() {
        this.emit('close');
      }
    }
    const made: StandInNotification[] = [];
    const notifications = createElectronNotifications({
      Notification: class extends StandInNotification {
        constructor() {
          super();
          made.push(this);
        }
      } as unknown as typeof Electron.Notification,
    });
    const notification = notifications.create({ title: 't' });
    let closes = 0;
    notification.on('close', () => void closes++);
    notification.show();
    // The fake's close() emits nothing, so the one "close" counted must come from the binding
    // itself. The dismissal that follows does emit, and has to be ignored because this showing is
    // already over.
    notification.close();
    made[0]!.dismissByUser();
    assert.equal(closes, 1);
    // Showing again starts a new count. This time the order is reversed: the native event arrives
    // first and the close() after it must stay silent, which takes the total from 1 to 2.
    notification.show();
    made[0]!.dismissByUser();
    notification.close();
    assert.equal(closes, 2);
  });
});

describe('Electron page debugger', () => {
  function standInContents(options: { heldElsewhere?: boolean } = {}) {
    const native = Object.assign(new EventEmitter(), {
      attachedNow: false,
      attach() {
        if (options.heldElsewhere)
          throw new Error('Another debugger is already attached to this WebContents.');
        native.attachedNow = true;
      },
      detach() {
        native.attachedNow = false; // like Electron: no "detach" event for its own detach()
      },
      isAttached: () => native.attachedNow,
      // With no answer ever coming, the only thing that can settle a pending command is the detach
      // under test.
      sendCommand: () => new Promise(() => {}), // an answer that never comes
    });
    const contents = { debugger: native, isDestroyed: () => false } as unknown as WebContents;
    return { contents, native };
  }

  test('detach() reports "detach" once and fails the pending commands', async () => {
    const { contents, native } = standInContents();
    const client = new ElectronPageDebugger(contents);
    const reasons: string[] = [];
    client.on('detach', ({ reason }) => void reasons.push(reason));
    await client.attach();
    // Not awaited here, as it would hang. The detach and the rejects check follow in the same
    // turn, so the rejection has its handler in time; an await between them could leave it
    // unhandled.
    const pending = client.sendCommand('Runtime.evaluate', { expression: '1' });
    client.detach();
    // A native detach arriving after the client's own must add no second report: the reasons stay
    // at 'detached' and 'target closed' never shows.
    native.emit('detach', {}, 'target closed');
    await assert.rejects(pending, /^Error: Runtime\.evaluate: The debugger was detached \(detached\)\.$/);
    assert.deepEqual(reasons, ['detached']);
    assert.equal(client.isAttached(), false);
  });

  test('a page whose debugger another client holds rejects the attach', async () => {
    const client = new ElectronPageDebugger(standInContents({ heldElsewhere: true }).contents);
    // The native attach throws synchronously; the client turns that into a rejected promise that
    // keeps the native message, and must not count itself as attached afterwards.
    await assert.rejects(client.attach(), /could not attach: Another debugger/);
    assert.equal(client.isAttached(), false);
  });
});
