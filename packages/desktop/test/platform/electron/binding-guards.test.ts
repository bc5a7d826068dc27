// Guards of the Electron binding that nothing else would catch breaking, against stand-ins of
// Electron's objects typed by Electron's own types (the binary cannot run here): the keyring check of
// the cipher, the bridge's sender checks, guests' dialogs watched from their creation, stable frame
// ids and the web preferences a guest page cannot choose.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type {
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  SafeStorage,
  WebContents,
  WebFrameMain,
  WebPreferences,
} from 'electron';
import type { BridgeSender, GuestMessageSender } from '../../../src/platform/bridge.js';
import type { PageHost, PageHostKind } from '../../../src/platform/page-host.js';
import { createElectronBridge } from '../../../src/platform/electron/electron-bridge.js';
import { createPagePieces } from '../../../src/platform/electron/page-pieces.js';
import { createPageBridgeFacility } from '../../../src/platform/electron/preload/page-bridge-facility.js';
import { withLongStringsAside } from '../../../src/platform/electron/translate/long-strings.js';
import {
  MAX_PAGE_MESSAGE_CHARS,
  PAGE_MESSAGE_PIECE_CHARS,
} from '../../../src/platform/page-message-limits.js';
import { eventually } from '../../support/runtime.js';
import { createElectronCredentialCipher } from '../../../src/platform/electron/electron-os-services.js';
import { ElectronPageHost, type PageHostContext } from '../../../src/platform/electron/electron-page-host.js';
import { IPC } from '../../../src/platform/electron/ipc-channels.js';
import { unwrapEnvelope } from '../../../src/platform/electron/translate/error-envelope.js';
import {
  applyGuestSettings,
  FORCED_GUEST_PREFERENCES,
  guestSettingsFromWebPreferences,
} from '../../../src/platform/electron/translate/guest-settings.js';

describe(
  'Electron credential cipher',
  { skip: process.platform !== 'linux' && 'a Linux-only fallback' },
  () => {
    // The columns are the label, the encryption check, the backend name and the expected answer.
    // Both conditions must hold: an available encryption with the basic_text backend still gives
    // false, and a rejected check also gives false instead of escaping from isAvailable().
    const cases: [string, () => Promise<boolean>, string, boolean][] = [
      ['a keyring', async () => true, 'gnome_libsecret', true],
      ['the fixed built-in key', async () => true, 'basic_text', false],
      ['no encryption', async () => false, 'gnome_libsecret', false],
      ['a failing check', () => Promise.reject(new Error('no D-Bus')), 'gnome_libsecret', false],
    ];
    for (const [what, isAsyncEncryptionAvailable, backend, available] of cases)
      test(`${what}: ${available ? 'available' : 'no cipher'}`, async () => {
        const safeStorage = {
          isAsyncEncryptionAvailable,
          getSelectedStorageBackend: () => backend,
        } as unknown as SafeStorage;
        assert.equal(await createElectronCredentialCipher(safeStorage).isAvailable(), available);
      });
  },
);

function standInFrame(fields: {
  url: string;
  processId: number;
  routingId: number;
  frameTreeNodeId: number;
}) {
  // The subtree is left empty, so code under test that needs a frame has to work from the frame
  // object handed to it, not from a walk of the tree.
  return { ...fields, framesInSubtree: [] as unknown[] } as unknown as WebFrameMain;
}

describe('Electron bridge senders', () => {
  // Wires a real bridge to maps in place of ipcMain, so a test can fetch the handler of a channel
  // and call it as any sender. The keys of kinds are the webContents ids that exist; an id outside
  // it, such as 3 in the first test, stands for a sender with no page.
  function wiredBridge(kinds: Record<number, PageHostKind>) {
    const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
    const listeners = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => void>();
    const ipcMain = {
      handle: (channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) =>
        void handlers.set(channel, handler),
      on: (channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void) =>
        void listeners.set(channel, listener),
    } as unknown as IpcMain;
    const pages = new Map<number, PageHost>();
    // One PageHost is made per id on first use and then reused, so repeated lookups give the same
    // object. It carries only id and kind; code that reads more of a page finds undefined here.
    const pageOf = (id: number) => {
      if (!(id in kinds)) return undefined;
      if (!pages.has(id)) pages.set(id, { id, kind: kinds[id] } as PageHost);
      return pages.get(id);
    };
    const pieces = createPagePieces();
    const bridge = createElectronBridge(
      ipcMain,
      {
        // Only the app page 1 was created with a page bridge script, for its own origin.
        bridgePage: (id, frameUrl) =>
          id === 1 && frameUrl.startsWith('ombrin-ide://app/') ? pageOf(id) : undefined,
        page: pageOf,
      },
      pieces,
    );
    // Both frames share process 4 and differ in routing id and frame tree node id, so a check that
    // compared processes alone would take the sub-frame for the main one.
    const main = standInFrame({ url: 'ombrin-ide://app/', processId: 4, routingId: 1, frameTreeNodeId: 10 });
    const sub = standInFrame({
      url: 'ombrin-ide://app/frame',
      processId: 4,
      routingId: 2,
      frameTreeNodeId: 11,
    });
    // The sender's mainFrame is main whatever the contents id, so passing main makes a top-frame
    // message and passing anything else a sub-frame one.
    const eventFrom = (contentsId: number, frame: WebFrameMain) =>
      ({ sender: { id: contentsId, mainFrame: main }, senderFrame: frame }) as unknown as IpcMainInvokeEvent;
    return { bridge, handlers, listeners, main, sub, eventFrom, pieces };
  }

  test('the top-frame check, and pages without the bridge refused before any handler', async () => {
    const { bridge, handlers, main, sub, eventFrom } = wiredBridge({ 1: 'window', 2: 'guest' });
    const seen: BridgeSender[] = [];
    bridge.handle('who', (sender) => void seen.push(sender));
    // Calls the captured handler and opens its envelope, so a refusal shows up as a rejection
    // here, as it would for the page's own call.
    const invoke = async (event: IpcMainInvokeEvent) =>
      unwrapEnvelope(await handlers.get(IPC.invoke)!(event, 'who', []));
    await invoke(eventFrom(1, main));
    await invoke(eventFrom(1, sub));
    assert.deepEqual(
      seen.map((sender) => [sender.isTopFrame, sender.frameUrl]),
      [
        [true, 'ombrin-ide://app/'],
        [false, 'ombrin-ide://app/frame'],
      ],
    );
    // This frame sits in page 1, which has the bridge, but its URL is outside the app's origin, so
    // the page id alone must not be enough to let it through.
    const foreign = standInFrame({
      url: 'https://evil.test/',
      processId: 5,
      routingId: 1,
      frameTreeNodeId: 20,
    });
    // Three separate reasons for refusal: page 2 exists but has no bridge, page 1 is asked from a
    // foreign frame, and page 3 is unknown. All get the same message, so the caller can't tell
    // them apart.
    for (const event of [eventFrom(2, main), eventFrom(1, foreign), eventFrom(3, main)])
      await assert.rejects(invoke(event), { message: 'This page cannot use the desktop bridge.' });
    // Still the two calls from above: the refusals came before the registered handler ran, not
    // after it.
    assert.equal(seen.length, 2);
  });

  test('long answers and pushes cross in pieces, in order, and only to their own page', async () => {
    const { bridge, handlers, main, eventFrom, pieces } = wiredBridge({ 1: 'window', 2: 'window' });
    // The unit is 10 UTF-16 code units: 2 for the emoji, 1 space, 6 for the quoted word and 1
    // backslash. Repeating it for two pieces' length plus 7 more units gives a string that needs
    // more than two pieces. Its surrogate pairs, quotes and backslashes would show any damage from
    // splitting, joining or escaping.
    const long = '😀 "long"\\'.repeat((PAGE_MESSAGE_PIECE_CHARS * 2) / 10 + 7);
    bridge.handle('long', () => ({ text: long, list: ['short', long] }));
    // One character over the limit, the smallest answer that has to be refused.
    bridge.handle('too-long', () => 'x'.repeat(MAX_PAGE_MESSAGE_CHARS + 1));
    // Starts as a text so that the later check for undefined also proves the piece channel was
    // used at all; had no piece been fetched, this value would remain.
    let stolen: unknown = 'not asked';
    const pushListeners: ((event: unknown, ...args: unknown[]) => void)[] = [];
    const facility = createPageBridgeFacility({
      ipcRenderer: {
        // Joins the page side straight to the main side: what the facility invokes runs the
        // captured handler as page 1. The piece is fetched for page 1 first and only then asked
        // for as page 2, so at that moment it belonged to a page that could get it.
        invoke: async (channel, ...args) => {
          const answer = await handlers.get(channel)!(eventFrom(1, main), ...args);
          // Another page asking for the same piece gets nothing.
          if (channel === IPC.piece) stolen = await handlers.get(channel)!(eventFrom(2, main), ...args);
          return answer;
        },
        send: () => {},
        // Keeps only the listeners of the push channel; the test plays pushes through them below.
        on: (channel, listener) => void (channel === IPC.push && pushListeners.push(listener)),
      },
      contextBridge: { exposeInMainWorld: () => {} },
      webUtils: { getPathForFile: () => '' },
      process: { platform: 'linux', argv: [] },
      documentUrl: () => 'ombrin-ide://app/',
    });
    const answer = (await facility.invoke('long')) as { text: string; list: string[] };
    // The long string appears twice in the answer and the short one sits between them, so this
    // checks that each piece set returns to its own place and short strings pass unchanged.
    assert.ok(answer.text === long && answer.list[1] === long && answer.list[0] === 'short');
    assert.equal(stolen, undefined);
    // The count in the message is that of the string itself, the limit plus one, without the
    // quotes a JSON form would add.
    await assert.rejects(facility.invoke('too-long'), {
      message: `The answer to too-long is too large to send to the page (${MAX_PAGE_MESSAGE_CHARS + 1} characters; the limit is ${MAX_PAGE_MESSAGE_CHARS}).`,
    });

    // What the page host sends: markers for the long strings, the pieces kept for page 1.
    const heard: string[] = [];
    facility.on('topic', (payload) => void heard.push(String((payload as { text: string }).text.length)));
    // The strings set aside are kept under page 1, the same id the facility's invoke uses; under
    // another id the fetch would come back empty, as the stolen one did.
    const marked = withLongStringsAside({ text: long }, (list) => pieces.keep(1, list)).value;
    // Both pushes are delivered in the same turn. The first has to fetch its pieces asynchronously
    // while the second is complete at once, so without queueing "after" would be heard first.
    for (const listener of pushListeners) {
      listener({}, 'topic', marked);
      listener({}, 'topic', { text: 'after' });
    }
    await eventually(() => heard.length === 2, 5000, 'both pushes');
    // The entries are text lengths: "after" has 5 characters, so '5' must come second.
    assert.deepEqual(heard, [String(long.length), '5'], 'a short push never overtakes a long one');
  });

  test('the guest channel takes guests and popups only, never a window page', () => {
    const { bridge, listeners, main, sub, eventFrom } = wiredBridge({ 1: 'window', 2: 'guest', 3: 'popup' });
    const seen: GuestMessageSender[] = [];
    bridge.onGuestMessage('keys', (sender) => void seen.push(sender));
    const guestMessage = listeners.get(IPC.guest)!;
    // Page 1 is a window and page 4 doesn't exist, so both are dropped without an error; 2 and 3
    // arrive. Since bridgePage refuses 2 and 3, this channel must find its sender through the
    // plain page lookup.
    for (const id of [1, 2, 3, 4]) guestMessage(eventFrom(id, main) as unknown as IpcMainEvent, 'keys', {});
    guestMessage(eventFrom(2, sub) as unknown as IpcMainEvent, 'keys', {});
    // The frame id is the frame tree node id as a string: 10 for the main frame, 11 for the
    // sub-frame.
    assert.deepEqual(
      seen.map((sender) => [sender.page.id, sender.frameId, sender.isMainFrame]),
      [
        [2, '10', true],
        [3, '10', true],
        [2, '11', false],
      ],
    );
  });
});

/** A webContents with a debugger that records what the binding sends and can play protocol events. */
function standInContents(id: number) {
  const sent: [string, unknown][] = [];
  const native = Object.assign(new EventEmitter(), {
    attachedNow: false,
    attach() {
      native.attachedNow = true;
    },
    detach() {
      native.attachedNow = false;
    },
    isAttached: () => native.attachedNow,
    // Records every command and answers it with an empty object at once, so tests can compare both
    // the order and the exact parameters.
    sendCommand: async (method: string, params?: unknown) => {
      sent.push([method, params]);
      return {};
    },
  });
  const frames: { url: string; processId: number; routingId: number; frameTreeNodeId: number }[] = [];
  const mainFrame = {
    // A getter over the live array, so a test can change frames between two calls and the host
    // sees the change on its next read.
    get framesInSubtree() {
      return frames;
    },
  };
  const pushes: unknown[][] = [];
  const contents = Object.assign(new EventEmitter(), {
    id,
    debugger: native,
    mainFrame,
    isDestroyed: () => false,
    getURL: () => 'ombrin-ide://app/',
    setWindowOpenHandler: () => {},
    sendToFrame: (...args: unknown[]) => void pushes.push(args),
  });
  return { contents: contents as unknown as WebContents, native, sent, frames, pushes };
}

/**
 * Members that throw mark calls these tests must not cause. logFailure throws as well, so a
 * failure the host would only log surfaces instead of passing unnoticed.
 */
const context = {
  pageFor: () => {
    throw new Error('not in this test');
  },
  guestPreload: () => undefined,
  rememberProfile: () => {},
  profileOf: () => '',
  popupCreated: () => {
    throw new Error('not in this test');
  },
  focusWindowOf: () => {},
  logFailure: (what: string, error: unknown) => {
    throw new Error(`${what}: ${String(error)}`);
  },
} as unknown as PageHostContext;

describe('Electron guests', () => {
  test('a dialog is seen and answered from the creation on, before and after the automation attached', async () => {
    const { contents, native, sent } = standInContents(7);
    const guest = new ElectronPageHost(contents, 'guest', undefined, '', context);
    // Lets one round of microtasks run, so work the constructor started has sent its first command
    // before the checks.
    await Promise.resolve();
    assert.equal(native.attachedNow, true, 'the debugger is held from the creation');
    assert.deepEqual(sent, [['Page.enable', undefined]]);
    const opened: unknown[] = [];
    guest.on('dialog-opening', (dialog) => void opened.push(dialog));
    native.emit('message', {}, 'Page.javascriptDialogOpening', { type: 'alert', message: 'early' });
    // The event had no defaultPrompt; the host fills in an empty string, so readers always get all
    // three fields.
    assert.deepEqual(guest.pendingDialog(), { type: 'alert', message: 'early', defaultPrompt: '' });
    assert.equal(await guest.answerDialog(true), true);
    // The strict comparison also rules out a promptText key set to undefined when no text was
    // given.
    assert.deepEqual(sent.at(-1), ['Page.handleJavaScriptDialog', { accept: true }]);

    // The automation's client shares the hold: its detach ends the client, never the watching.
    const client: string[] = [];
    guest.debugger.on('message', ({ method }) => void client.push(method));
    await guest.debugger.attach();
    native.emit('message', {}, 'Page.javascriptDialogOpening', {
      type: 'prompt',
      message: 'p',
      defaultPrompt: 'd',
    });
    guest.debugger.detach();
    assert.equal(native.attachedNow, true);
    // These two events come after the client's detach. The guest still reports the "late" dialog,
    // while the client's list stays at the single prompt it saw when attached.
    native.emit('message', {}, 'Page.javascriptDialogClosed', {});
    native.emit('message', {}, 'Page.javascriptDialogOpening', { type: 'confirm', message: 'late' });
    assert.deepEqual(client, ['Page.javascriptDialogOpening'], 'the client hears events only while attached');
    assert.deepEqual(
      opened.map((dialog) => (dialog as { message: string }).message),
      ['early', 'p', 'late'],
    );
    assert.equal(await guest.answerDialog(false, 'x'), true);
    // A given text is passed on even when the dialog is dismissed.
    assert.deepEqual(sent.at(-1), ['Page.handleJavaScriptDialog', { accept: false, promptText: 'x' }]);

    const { contents: windowContents, native: windowDebugger } = standInContents(8);
    new ElectronPageHost(windowContents, 'window', undefined, '', context);
    assert.equal(windowDebugger.attachedNow, false, "an app window's debugger is left to its client");
  });

  test('frame ids stay the same across a cross-process navigation; pushes reach the new document', () => {
    const { contents, frames, pushes } = standInContents(9);
    const guest = new ElectronPageHost(contents, 'guest', undefined, '', context);
    frames.push({ url: 'https://a.test/', processId: 3, routingId: 1, frameTreeNodeId: 40 });
    frames.push({ url: 'https://a.test/frame', processId: 3, routingId: 2, frameTreeNodeId: 41 });
    const before = guest.frames();
    // The sub-frame navigates to another site: a new process and routing id, the same frame.
    frames[1] = { url: 'https://b.test/', processId: 6, routingId: 9, frameTreeNodeId: 41 };
    const after = guest.frames();
    assert.deepEqual(
      after.map((frame) => frame.id),
      before.map((frame) => frame.id),
    );
    // The id was taken before the navigation, yet the push must go to [6, 9]. The host therefore
    // has to look up the current process and routing id at send time; a pair remembered from
    // before would address the old document.
    guest.sendToFrame(before[1].id, 'policy', { on: true });
    // An unknown id neither throws nor sends: the expected list holds one push.
    guest.sendToFrame('gone', 'policy', {});
    assert.deepEqual(pushes, [[[6, 9], IPC.guestPush, 'policy', { on: true }]]);
  });

  test('web preferences beyond the port settings are forced, whatever the page wrote', () => {
    const { contents } = standInContents(10);
    const host = new ElectronPageHost(contents, 'window', undefined, '', context);
    host.on('will-attach-guest', () => {});
    // What a `<webview webpreferences="...">` turns into, plus the port's own settings left alone.
    const preferences = {
      experimentalFeatures: true,
      enableBlinkFeatures: 'CSSPseudoHas,Serial',
      disableBlinkFeatures: 'OriginIsolationHeader',
      plugins: true,
      enableWebSQL: true,
      navigateOnDragDrop: true,
      offscreen: true,
      additionalArguments: ['--inject=1'],
      zoomFactor: 2,
    } as WebPreferences;
    let prevented = false;
    // The emit is synchronous and the host edits the preferences object in place, so the same
    // object can be checked on the next lines.
    contents.emit('will-attach-webview', { preventDefault: () => (prevented = true) }, preferences, {
      src: 'https://a.test/',
    });
    assert.equal(prevented, false);
    // Compares exactly the keys of the forced list, so a preference added there is covered here
    // without changing this test.
    assert.deepEqual(
      Object.fromEntries(
        Object.keys(FORCED_GUEST_PREFERENCES).map((key) => [key, preferences[key as keyof WebPreferences]]),
      ),
      FORCED_GUEST_PREFERENCES,
    );
    assert.equal(preferences.zoomFactor, 2, 'what changes only its own page stays');
    // The forced values are copies: a guest changing its list cannot change the next guest's.
    (preferences.additionalArguments as string[]).push('--later');
    // If the forced list were handed out by reference, the '--later' pushed above would turn up in
    // this fresh object; an empty list proves it was copied.
    const next = {} as WebPreferences;
    applyGuestSettings(next, guestSettingsFromWebPreferences(next), undefined);
    assert.deepEqual(next.additionalArguments, []);
  });
});
