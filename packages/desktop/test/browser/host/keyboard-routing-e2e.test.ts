// Keyboard routing in the running shell: reserved shortcuts, the policy's shortcuts through the guest script.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { KeyInput, PageHost } from '../../../src/platform/index.js';
import { html } from '../../support/guest-fixture.js';
import { eventually } from '../../support/runtime.js';
import { startHostFixture, type HostFixture } from './browser-host-fixture.js';

/**
 * The page records each key it sees and, while window.consume is set, prevents the default action.
 * The second input sits in a shadow root, where the document's active element is the host and not
 * the input.
 */
const PAGE = html(
  `<input id="plain"><div id="host"></div>
  <script>
    window.keys = [];
    addEventListener('keydown', (e) => { window.keys.push(e.key); if (window.consume) e.preventDefault(); });
    const root = document.getElementById('host').attachShadow({ mode: 'open' });
    root.innerHTML = '<input id="inner">';
    window.inner = root.getElementById('inner');
  </script>`,
  'Keys',
);

/**
 * Control+Shift+K applies everywhere; Control+J is limited to targets that are not editable. The
 * two differ in this one option, which the first test relies on.
 */
const POLICY = {
  menuPrefixes: [],
  prefixes: [
    { code: 'KeyK', alt: false, control: true, meta: false, shift: true },
    { code: 'KeyJ', alt: false, control: true, meta: false, shift: false, editable: false },
  ],
};

describe('keyboard routing', () => {
  let f: HostFixture;
  let guest: PageHost;

  // Each press sends the release as well, so that no key stays down and the next press is not
  // taken for a repeat.
  const press = async (keyCode: string, modifiers: KeyInput['modifiers'] = []) => {
    await guest.sendKeyInput({ type: 'keyDown', keyCode, modifiers });
    await guest.sendKeyInput({ type: 'keyUp', keyCode, modifiers });
  };

  before(async () => {
    f = await startHostFixture();
    f.routes.set('/keys', PAGE);
    const attached = await f.addWebview({ id: 'k1', src: `${f.origin}/keys` });
    assert.ok(attached.guest);
    guest = attached.guest;
    await eventually(() => guest.getTitle() === 'Keys', undefined, 'the guest to load');
    // The guest is registered before the policy is set, and the id "keys" given here is the one
    // the forwarded events carry.
    await f.browser('registerAttachedBrowser', { browserId: 'keys', workspaceId: 'w', contentsId: guest.id });
    await f.browser('setShortcutPolicy', POLICY);
  });
  after(() => f.close());

  test('a policy shortcut the page leaves alone is forwarded; one it consumes is not', async () => {
    // The key is pressed anew on each attempt, because the policy may reach the guest script a
    // little later than the call returns. Several events may result, so later counts are relative.
    await eventually(
      async () => {
        await press('K', ['control', 'shift']);
        return ((await f.events('browser-shortcut-input')) as unknown[]).length > 0;
      },
      5000,
      'the forwarded shortcut',
    );
    const [input] = (await f.events('browser-shortcut-input')) as Record<string, unknown>[];
    assert.deepEqual(input, {
      alt: false,
      browserId: 'keys',
      code: 'KeyK',
      control: true,
      key: 'K',
      meta: false,
      repeat: false,
      shift: true,
    });
    // The events add up over the test, so this count is the baseline: Control+J brings it to plus
    // one, and the last Control+Shift+K to plus two.
    const before = ((await f.events('browser-shortcut-input')) as unknown[]).length;
    await guest.executeScript('window.consume = true; true');
    await press('K', ['control', 'shift']);
    await guest.executeScript('window.consume = false; true');
    // The consumed key gives no event to wait for. This press, made after consuming is switched
    // off again, provides the one that is expected.
    await press('J', ['control']);
    await eventually(
      async () => ((await f.events('browser-shortcut-input')) as unknown[]).length === before + 1,
      5000,
      'the unconsumed Control+J',
    );
    // An editable target, also inside a shadow root, keeps an editable-false shortcut for itself.
    await guest.executeScript('window.inner.focus(); true');
    await press('J', ['control']);
    await guest.executeScript('document.getElementById("plain").focus(); true');
    await press('J', ['control']);
    // This prefix has no editable limit, so it is forwarded even though an input has the focus.
    // Waiting for it gives the two Control+J presses before it time to show up.
    await press('K', ['control', 'shift']);
    await eventually(
      async () => ((await f.events('browser-shortcut-input')) as unknown[]).length === before + 2,
      5000,
      'the shortcut after the editable ones',
    );
    // The count alone could also be reached by a Control+J from an input; the code of the last
    // event rules that out.
    const last = ((await f.events('browser-shortcut-input')) as { code: string }[]).at(-1);
    assert.equal(last?.code, 'KeyK');
  });

  test('Control+R reloads, Control+L asks for the address bar, Control+Alt+R reaches the page', async () => {
    // The marker vanishes with the document, while the page's script creates the key list again.
    // Together they show that a new document is there and ready.
    await guest.executeScript('window.keys = []; window.marker = 1; true');
    await press('R', ['control']);
    // The new document exists before its script has run: the reload is done once the script has run.
    await eventually(
      async () =>
        (await guest.executeScript('window.marker === undefined && Array.isArray(window.keys)')) === true,
      5000,
      'the reload',
    );
    // The new document has recorded no key, so the shortcut did not carry over into it.
    assert.deepEqual(await guest.executeScript('window.keys'), []);
    await press('L', ['control']);
    await eventually(
      async () => ((await f.events('browser-shortcut')) as unknown[]).length === 1,
      5000,
      'focus-url',
    );
    // Comparing the full list also shows that the reload before it sent no event of this kind to
    // the UI page.
    assert.deepEqual(await f.events('browser-shortcut'), [{ action: 'focus-url', browserId: 'keys' }]);
    // With Alt held the combination is no longer reserved, so the page gets the key. Either case
    // of the letter is accepted.
    await press('R', ['control', 'alt']);
    await eventually(
      async () =>
        ((await guest.executeScript<string[]>('window.keys')) ?? []).includes('r') ||
        ((await guest.executeScript<string[]>('window.keys')) ?? []).includes('R'),
      5000,
      'the page to see Control+Alt+R',
    );
  });
});
