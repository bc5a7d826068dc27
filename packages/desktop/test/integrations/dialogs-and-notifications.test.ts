// Dialog options and answers against the native dialog's shapes, and notifications with a stand-in
// notification facility (no OS here shows them).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  checkboxConfirmation,
  confirmationBoxOptions,
  confirmed,
  openDialogAnswer,
  openDialogOptions,
} from '../../src/integrations/dialogs/dialog-options.js';
import { argumentCheck } from '../../src/bridge/contract-check.js';
import { BRIDGE_CONTRACT } from '../../src/bridge/dom/bridge-contract.js';

/** The arguments of `channel` as its handler receives them. */
function checked(channel: 'dialog.ask' | 'dialog.askWithCheckbox' | 'dialog.open', ...args: unknown[]) {
  // The checker takes the whole argument list and hands a refusal back as an Error value. It is
  // thrown here so that tests can use assert.throws, while accepted arguments come back as an
  // array, cast so each caller can pick its own tuple type.
  const result = argumentCheck(channel, BRIDGE_CONTRACT[channel])(args);
  if (result instanceof Error) throw result;
  return result as never;
}
/**
 * Both values pass the bridge contract before the box is built, so the tests cover what a page may
 * send together with what the dialog gets. The final false asks for a box without a checkbox.
 */
const confirmation = (message: unknown, options: unknown) => {
  const [text, fields] = checked('dialog.ask', message, options) as [string, never];
  return confirmationBoxOptions(text, fields, false);
};
const openOptions = (options: unknown) => openDialogOptions(checked('dialog.open', options)[0]);

describe('confirmation boxes', () => {
  test('no options: a question titled Confirm with Cancel then OK; OK is the default, Cancel the escape', () => {
    // The strict comparison also fails on extra keys, so the checkbox fields must be absent here,
    // not merely undefined. defaultId and cancelId are indexes into buttons: 1 points at OK and 0
    // at Cancel.
    assert.deepEqual(confirmation('Delete it?', undefined), {
      type: 'question',
      title: 'Confirm',
      message: 'Delete it?',
      buttons: ['Cancel', 'OK'],
      defaultId: 1,
      cancelId: 0,
    });
  });
  test('kinds, labels and the checkbox', () => {
    const [message, options] = checked('dialog.askWithCheckbox', 'Quit?', {
      kind: 'warning',
      title: 'Quit',
      okLabel: 'Quit',
      cancelLabel: 'Stay',
      checkboxLabel: 'Always',
      checkboxChecked: true,
    }) as [string, never];
    // Custom labels keep the button positions: cancelLabel 'Stay' lands at index 0 and okLabel
    // 'Quit' at index 1, which the reading of answers relies on.
    const box = confirmationBoxOptions(message, options, true);
    assert.deepEqual(
      [box.type, box.title, box.buttons, box.checkboxLabel, box.checkboxChecked],
      ['warning', 'Quit', ['Stay', 'Quit'], 'Always', true],
    );
    // The kind 'error' passes through as the box type, while 'info' ends up as the plain
    // 'question'.
    assert.equal(confirmation('x', { kind: 'error' }).type, 'error');
    assert.equal(confirmation('x', { kind: 'info' }).type, 'question');
    // Odd input is tolerated rather than refused: the number 7 becomes the text '7', a list given
    // as options does not throw, and null options give the default title.
    assert.deepEqual(
      [confirmation(7, ['junk']).message, confirmation(undefined, null).title],
      ['7', 'Confirm'],
    );
    // The plain question accepts undefined and null options, but this channel refuses them, as it
    // does a bare string.
    for (const options of [undefined, null, 'yes'])
      assert.throws(() => checked('dialog.askWithCheckbox', 'x', options), {
        message: 'A confirmation with a checkbox needs its options.',
      });
  });
  test('answers: only the OK button confirms; the checkbox counts whichever button closed the box', () => {
    // response is the index of the pressed button, so 1 means OK under the order Cancel, OK.
    assert.equal(confirmed({ response: 1, checkboxChecked: false }), true);
    assert.equal(confirmed({ response: 0, checkboxChecked: false }), false);
    assert.deepEqual(checkboxConfirmation({ response: 0, checkboxChecked: true }), {
      confirmed: false,
      dontAskAgain: true,
    });
  });
});

describe('open dialogs', () => {
  test('folders and several selections, or one file', () => {
    // The order of properties is part of the comparison: the folder choice comes first, then
    // multiple selection, then folder creation.
    assert.deepEqual(openOptions({ directory: true, multiple: true, createDirectory: true, title: 'Pick' }), {
      title: 'Pick',
      properties: ['openDirectory', 'multiSelections', 'createDirectory'],
    });
    assert.deepEqual(openOptions(undefined), { properties: ['openFile'] });
    // Bad entries are dropped one at a time: the number 3 leaves the extensions list and 'junk'
    // leaves the filter list, while the good filter survives.
    assert.deepEqual(openOptions({ filters: [{ name: 'Images', extensions: ['png', 3] }, 'junk'] }).filters, [
      { name: 'Images', extensions: ['png'] },
    ]);
  });
  test('answers: none when cancelled, the list with multiple, else the first path or none', () => {
    // Cancelling wins over the paths: '/a' is present in the answer and still null comes back.
    assert.equal(openDialogAnswer({ canceled: true, filePaths: ['/a'] }, { multiple: true }), null);
    assert.deepEqual(openDialogAnswer({ canceled: false, filePaths: ['/a', '/b'] }, { multiple: true }), [
      '/a',
      '/b',
    ]);
    // The shape of the answer follows the multiple flag, not the number of paths: the same two
    // paths give a list above and only '/a' here.
    assert.equal(openDialogAnswer({ canceled: false, filePaths: ['/a', '/b'] }, { multiple: false }), '/a');
    assert.equal(openDialogAnswer({ canceled: false, filePaths: [] }, { multiple: false }), null);
  });
});

describe('notification requests, as the bridge contract reads them', () => {
  const channel = 'notification.sendNotification';
  const check = argumentCheck(channel, BRIDGE_CONTRACT[channel]);
  // A request that cannot be shown reads as undefined. Element 0 of a returned Error is undefined
  // as well, so the rows below do not tell those two outcomes apart.
  const parseNotificationRequest = (value: unknown) => (check([value]) as unknown[])[0];
  const cases: [string, unknown, unknown][] = [
    ['a title of spaces is not shown', { title: '   ', body: 'b' }, undefined],
    ['not a record', 'hello', undefined],
    [
      'body trimmed, data kept',
      { title: 'Done', body: '  ok ', data: { id: 1 } },
      { title: 'Done', body: 'ok', data: { id: 1 } },
    ],
    [
      'an empty body and list data are left out',
      { title: 'T', body: ' ', data: [1] },
      { title: 'T', body: undefined, data: undefined },
    ],
    ['no title', { body: 'b' }, undefined],
  ];
  // Strict equality distinguishes a missing key from one set to undefined, which is why the row
  // with an empty body spells out body and data as undefined.
  for (const [name, value, expected] of cases)
    test(name, () => assert.deepEqual(parseNotificationRequest(value), expected));
});

describe('notification clicks', () => {
  test('a click brings the window forward and tells the sending page, only when there is data', async () => {
    const { registerNotificationRequests } =
      await import('../../src/integrations/notifications/register-notification-requests.js');
    const { createDesktopSettingsStore } = await import('../../src/settings/desktop-settings-store.js');
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const settings = createDesktopSettingsStore(mkdtempSync(join(tmpdir(), 'ombrin-notify-')));
    // Registration fills this map, so the test can call a handler directly with a sender of its
    // choice.
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    const created: { options: unknown; listeners: Map<string, () => void>; shown: boolean }[] = [];
    const calls: string[] = [];
    const pushes: unknown[] = [];
    const page = {
      id: 1,
      kind: 'window',
      isDestroyed: () => false,
      send: (topic: string, p: unknown) => pushes.push([topic, p]),
    };
    const window = {
      page,
      isDestroyed: () => false,
      // Reporting a minimized window is what makes 'restore' part of the expected calls.
      isMinimized: () => true,
      show: () => calls.push('show'),
      restore: () => calls.push('restore'),
      focus: () => calls.push('focus'),
    };
    const runtime = {
      bridge: { handle: (channel: string, handler: never) => handlers.set(channel, handler) },
      windows: { all: () => [window] },
      notifications: {
        isSupported: () => true,
        create: (options: unknown) => {
          // The same entry is kept in created and captured by the returned object, so listeners
          // attached later can be fired from the test.
          const entry = { options, listeners: new Map<string, () => void>(), shown: false };
          created.push(entry);
          return {
            on: (event: string, listener: () => void) => entry.listeners.set(event, listener),
            show: () => (entry.shown = true),
            close: () => {},
          };
        },
      },
    };
    const { createAppRequests } = await import('../../src/bridge/bridge-requests.js');
    registerNotificationRequests(runtime as never, createAppRequests(runtime as never), {
      assetsDir: '/nonexistent',
      settings,
    });
    // The sender carries the same page object as the window, which lets a click be traced back to
    // that window and its pushes.
    const sender = { page, isTopFrame: true, frameUrl: 'ombrin-ide://app/' };
    const send = handlers.get('notification.sendNotification')!;
    assert.equal(await send(sender, { title: 'Build done', data: { thread: 't1' } }), true);
    assert.equal(await send(sender, { title: 'No data', data: {} }), true);
    // The data stays out of the native options, and a missing body adds no key.
    assert.deepEqual(created[0].options, { title: 'Build done', silent: false });
    // The notification without data is clicked first, because pushes is shared: it must still be
    // empty here, before the other click adds its entry.
    created[1].listeners.get('click')!();
    assert.deepEqual(calls, ['show', 'restore', 'focus']);
    assert.deepEqual(pushes, []);
    created[0].listeners.get('click')!();
    assert.deepEqual(pushes, [['notification-click', { data: { thread: 't1' } }]]);
  });
});
