// The browser host's and keyboard router's pure rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { captureRect } from '../../../src/browser/host/browser-capture-service.js';
import { argumentCheck } from '../../../src/bridge/contract-check.js';
import { BRIDGE_CONTRACT, type BridgeRequestName } from '../../../src/bridge/dom/bridge-contract.js';
import {
  classifyBrowserReservedShortcut,
  matchesPrefix,
  parseBrowserKeyboardPolicy,
  parseBrowserShortcutInput,
} from '../../../src/browser/keyboard/dom/browser-keyboard-policy.js';
import { BrowserKeyboard } from '../../../src/browser/keyboard/browser-keyboard.js';
import { capResultJson } from '../../../src/browser/automation/dom/evaluate-result-cap.js';
import { CdpSessionQueue } from '../../../src/browser/automation/cdp-session-queue.js';

/**
 * Control alone is held by default. The given fields are spread last, so they can override a
 * default or add optional and malformed fields.
 */
const prefix = (fields: Record<string, unknown>) => ({
  alt: false,
  control: true,
  meta: false,
  shift: false,
  ...fields,
});
/**
 * These defaults agree with those of the prefix helper, so a case without modifiers compares
 * Control with Control. The cast lets incomplete inputs through the type check.
 */
const input = (fields: Record<string, unknown>) =>
  ({ alt: false, control: true, meta: false, shift: false, key: 't', code: 'KeyT', ...fields }) as never;

describe('keyboard policy', () => {
  test('one malformed prefix rejects the whole policy; parsed prefixes keep only their fields, keys lower-cased', () => {
    // The first prefix is valid. The empty code of the second one is enough to make the parser
    // return nothing, rather than a policy with one prefix left.
    assert.equal(
      parseBrowserKeyboardPolicy({
        menuPrefixes: [],
        prefixes: [prefix({ code: 'KeyT' }), prefix({ code: '' })],
      }),
      undefined,
    );
    // For a prefix, editable may be false, as in the cases below, but true counts as malformed.
    assert.equal(
      parseBrowserKeyboardPolicy({ menuPrefixes: [], prefixes: [prefix({ code: 'KeyT', editable: true })] }),
      undefined,
    );
    // An array is an object too, so this shows that it is not accepted as a policy.
    assert.equal(parseBrowserKeyboardPolicy([]), undefined);
    // The unknown field is dropped, "T" becomes "t", and repeat: false is kept because it
    // restricts the match.
    assert.deepEqual(
      parseBrowserKeyboardPolicy({
        menuPrefixes: [],
        prefixes: [prefix({ code: 'KeyT', key: 'T', extra: 1, repeat: false })],
      }),
      {
        menuPrefixes: [],
        prefixes: [
          { code: 'KeyT', alt: false, control: true, meta: false, shift: false, key: 't', repeat: false },
        ],
      },
    );
    // A repeat value that is not a boolean is read as false and does not reject the input, unlike
    // the empty browser id in the next check.
    assert.equal(
      parseBrowserShortcutInput({
        browserId: 'b',
        key: 'k',
        code: 'KeyK',
        alt: false,
        control: true,
        meta: false,
        shift: false,
        repeat: 'yes',
      })?.repeat,
      false,
    );
    assert.equal(
      parseBrowserShortcutInput({
        browserId: '',
        key: 'k',
        code: 'KeyK',
        alt: false,
        control: true,
        meta: false,
        shift: false,
      }),
      undefined,
    );
  });

  // Each row holds the test name, the prefix fields, the input fields and the expected result.
  // Both sets of fields are laid over the helpers' defaults, so a row lists only what matters to
  // its rule.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean][] = [
    ['Digit matches Digit5', { code: 'Digit' }, { code: 'Digit5', key: '5' }, true],
    ['Digit matches Numpad5', { code: 'Digit' }, { code: 'Numpad5', key: '5' }, true],
    ['Digit does not match Digit0', { code: 'Digit' }, { code: 'Digit0', key: '0' }, false],
    ['key t on another layout does not match', { code: 'KeyT', key: 't' }, { code: 'KeyT', key: 'y' }, false],
    [
      'codeFallback matches by code',
      { code: 'KeyT', key: 't', codeFallback: true },
      { code: 'KeyT', key: 'y' },
      true,
    ],
    [
      'alt prefixes match by code',
      { code: 'KeyT', key: 't', alt: true },
      { code: 'KeyT', key: '†', alt: true },
      true,
    ],
    [
      'shiftedKey with shift',
      { code: 'Digit1', key: '1', shiftedKey: '!', shift: true },
      { code: 'Digit1', key: '!', shift: true },
      true,
    ],
    ['modifiers must be equal', { code: 'KeyT' }, { code: 'KeyT', shift: true }, false],
    [
      'editable false in an editable target',
      { code: 'KeyT', editable: false },
      { code: 'KeyT', editable: true },
      false,
    ],
    ['repeat false on a repeat', { code: 'KeyT', repeat: false }, { code: 'KeyT', repeat: true }, false],
  ];
  // Each row becomes a test of its own, so a broken rule is reported by its name and does not hide
  // the others.
  for (const [name, p, i, expected] of cases) {
    test(name, () => assert.equal(matchesPrefix(prefix(p) as never, input(i)), expected));
  }

  test('reserved shortcuts per platform', () => {
    // No modifier is held here by default, unlike in the helpers above, so each call names the
    // full combination.
    const key = (k: string, m: Record<string, boolean>) => ({
      type: 'keyDown',
      alt: false,
      control: false,
      meta: false,
      shift: false,
      key: k,
      ...m,
    });
    assert.equal(classifyBrowserReservedShortcut(key('r', { control: true }), { isMac: false }), 'reload');
    // With Shift held the key arrives as an upper-case letter, so the classifier must not depend
    // on the case.
    assert.equal(
      classifyBrowserReservedShortcut(key('R', { control: true, shift: true }), { isMac: false }),
      'force-reload',
    );
    assert.equal(classifyBrowserReservedShortcut(key('l', { control: true }), { isMac: false }), 'focus-url');
    // Shift turns the reload into a forced one, but has no such variant for "l": the combination
    // is simply not reserved.
    assert.equal(
      classifyBrowserReservedShortcut(key('l', { control: true, shift: true }), { isMac: false }),
      undefined,
    );
    assert.equal(
      classifyBrowserReservedShortcut(key('r', { control: true, alt: true }), { isMac: false }),
      undefined,
    );
    // The reserved modifier depends on the platform: Control+R means nothing on a Mac, where
    // Meta+R reloads.
    assert.equal(classifyBrowserReservedShortcut(key('r', { control: true }), { isMac: true }), undefined);
    assert.equal(classifyBrowserReservedShortcut(key('r', { meta: true }), { isMac: true }), 'reload');
    assert.equal(
      classifyBrowserReservedShortcut({ ...key('r', { control: true }), type: 'keyUp' }, { isMac: false }),
      undefined,
    );
  });

  test('menu accelerators answer only keys with Control or Meta that the policy does not own', () => {
    const registration = { browserId: 'b', hostContentsId: 1 };
    // The stub returns the same registration for whatever contents it is asked about, so the
    // results below depend only on the key and the policy.
    const keyboard = new BrowserKeyboard({
      browserRegistry: { getRegistrationForContents: () => registration },
      isMac: false,
    });
    // The policy is published under id 1, the same as hostContentsId in the registration and the
    // id of the host stub. It claims Control+N as a menu prefix.
    keyboard.publish(1, { menuPrefixes: [prefix({ code: 'KeyN' })], prefixes: [] });
    const guest = {
      isLoadingMainFrame: () => false,
      reload: () => {},
      stop: () => {},
      reloadIgnoringCache: () => {},
    };
    const attached = {
      contents: guest,
      hostContents: { id: 1, isDestroyed: () => false, send: () => {} },
    } as never;
    // The result is the last value given to setIgnoreMenuShortcuts and stays undefined if it was
    // not called. Comparing with true or false therefore also proves that a decision was made.
    const ignored = (fields: Record<string, unknown>) => {
      let ignore: boolean | undefined;
      keyboard.handleGuestInput(attached, registration, {
        type: 'keyDown',
        key: 'x',
        code: 'KeyX',
        alt: false,
        control: false,
        meta: false,
        shift: false,
        isAutoRepeat: false,
        preventDefault: () => {},
        defaultPrevented: false,
        setIgnoreMenuShortcuts: (value: boolean) => (ignore = value),
        ...fields,
      } as never);
      return ignore;
    };
    // Plain X is kept from the menu because no Control or Meta is held, Control+X is left to the
    // menu, and Control+N is kept from it because the policy owns it.
    assert.equal(ignored({}), true);
    assert.equal(ignored({ control: true }), false);
    assert.equal(ignored({ control: true, code: 'KeyN', key: 'n' }), true);
  });
});

describe('browser host inputs and capture region', () => {
  test('registration and activation inputs, as the bridge contract checks them', () => {
    // The check takes the whole argument list. It returns either the cleaned list or an Error as a
    // value; nothing is thrown, which is why the results are compared directly.
    const check = (name: BridgeRequestName, ...args: unknown[]) =>
      argumentCheck(name, BRIDGE_CONTRACT[name])(args);
    const register = 'browser.registerAttachedBrowser';
    assert.deepEqual(check(register, { browserId: ' a ', workspaceId: ' w ', contentsId: 3 }), [
      { browserId: 'a', workspaceId: 'w', contentsId: 3 },
    ]);
    // The contents id must be a positive whole number, and the text "3" is not converted. An id of
    // blanks is empty once trimmed, and an array around a valid object does not count as one.
    for (const input of [
      ...[0, 1.5, -1, '3'].map((contentsId) => ({ browserId: 'a', workspaceId: 'w', contentsId })),
      { browserId: '  ', workspaceId: 'w', contentsId: 3 },
      [{ browserId: 'a', workspaceId: 'w', contentsId: 3 }],
      undefined,
    ]) {
      assert.deepEqual(check(register, input), new Error('Invalid attached browser registration'));
    }
    const active = 'browser.setWorkspaceActiveBrowser';
    // A blank browser id becomes undefined while the workspace is kept, so the request still names
    // the workspace without an active browser.
    assert.deepEqual(check(active, { workspaceId: ' w ', browserId: '   ' }), [
      { workspaceId: 'w', browserId: undefined },
    ]);
    // Unlike the registration, a malformed activation gives no Error: the argument itself becomes
    // undefined.
    assert.deepEqual(check(active, [{ workspaceId: 'w' }]), [undefined]);
    assert.deepEqual(check(active, { workspaceId: '' }), [undefined]);
  });

  test('the element rectangle is scaled by the zoom and rounded', () => {
    // With a zoom of 1.5, x is 10.2 * 1.5 = 15.3 and rounds to 15, y is 3 * 1.5 = 4.5 and rounds
    // up to 5, and the size becomes 150 by 30.
    assert.deepEqual(captureRect({ x: 10.2, y: 3, width: 100, height: 20 }, 1.5), {
      x: 15,
      y: 5,
      width: 150,
      height: 30,
    });
    // An empty or non-finite rectangle gives no region at all, while an oversized one is clamped
    // below.
    assert.equal(captureRect({ x: 0, y: 0, width: 0, height: 10 }, 1), undefined);
    assert.equal(captureRect({ x: Infinity, y: 0, width: 1, height: 1 }, 1), undefined);
    // The negative x is moved to 0, and the width of 1e9 is cut to the limit of 8192.
    assert.deepEqual(captureRect({ x: -5, y: 0, width: 1e9, height: 1 }, 1), {
      x: 0,
      y: 0,
      width: 8192,
      height: 1,
    });
  });
});

describe('automation helpers', () => {
  test('the evaluate cap holds on the encoded text', () => {
    // A text of exactly 80000 characters is within the cap and comes back unchanged.
    assert.deepEqual(capResultJson('x'.repeat(80000)), { resultJson: 'x'.repeat(80000), truncated: false });
    // With its two quotes this text has 80002 characters. Its first 79000 are kept, the opening
    // quote and 78999 letters, and they are encoded as a JSON string, so the result can still be
    // parsed.
    const over = capResultJson('"' + 'x'.repeat(80000) + '"');
    assert.equal(JSON.parse(over.resultJson), '"' + 'x'.repeat(78999));
    // Here about every second character is a backslash, which the new encoding doubles: 79000 kept
    // characters would grow to about 118500. The limit must therefore be checked on the encoded
    // text.
    const escaped = capResultJson(JSON.stringify('\n'.repeat(100000)));
    assert.ok(escaped.truncated && escaped.resultJson.length <= 80000);
    // Each emoji takes two code units. A cut between them would leave half a pair, which
    // JSON.stringify writes as an escape; the pattern looks for that escape before the closing
    // quote.
    const pairs = capResultJson('😀'.repeat(50000));
    assert.ok(!/\\ud83d"$/.test(pairs.resultJson), 'no half surrogate pair at the end');
  });

  test('the protocol queue runs tasks in order; a failure stays with its caller', async () => {
    const queue = new CdpSessionQueue();
    const order: number[] = [];
    // The delay makes the order visible: if the tasks overlapped, the second would record its
    // number during these 20 ms.
    const slow = queue.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push(1);
      throw new Error('first');
    });
    const second = queue.run(async () => {
      order.push(2);
      return 'ok';
    });
    await assert.rejects(slow, /first/);
    // The second task was queued before the first one failed, and still runs and returns its own
    // value.
    assert.equal(await second, 'ok');
    assert.deepEqual(order, [1, 2]);
    // One turn of the event loop lets the queue finish its own follow-up work before busy is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(queue.busy, false);
  });
});
