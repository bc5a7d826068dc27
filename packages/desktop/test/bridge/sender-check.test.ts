/*
 * Runs the sender check over a table of senders, each differing from an accepted one in a single
 * respect: no window, not the top frame, or a foreign address. Acceptance is `undefined` and
 * refusal is the message text, so callers must test for a returned message and not for a true
 * value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppWindow } from '../../src/platform/app-window.js';
import { BRIDGE_SENDER_REFUSED_MESSAGE, checkBridgeSender } from '../../src/bridge/bridge-requests.js';

test('only the top frame of an app window showing the UI itself is answered', () => {
  // An empty object is enough, since the accepted cases need a window to be present but nothing
  // from it.
  const window = {} as AppWindow;
  const origins = ['ombrin-ide://app', 'http://localhost:8081'];
  const cases: [string, Parameters<typeof checkBridgeSender>[0], boolean][] = [
    ['the app origin', { window, isTopFrame: true, frameUrl: 'ombrin-ide://app/settings?x=1' }, true],
    ['the development server', { window, isTopFrame: true, frameUrl: 'http://localhost:8081/' }, true],
    [
      'not an app window (guest, popup, gone)',
      { window: undefined, isTopFrame: true, frameUrl: 'ombrin-ide://app/' },
      false,
    ],
    ['an iframe of the UI page', { window, isTopFrame: false, frameUrl: 'ombrin-ide://app/' }, false],
    ['a page the window navigated to', { window, isTopFrame: true, frameUrl: 'https://example.com/' }, false],
    [
      'another port of the same host',
      { window, isTopFrame: true, frameUrl: 'http://localhost:9999/' },
      false,
    ],
    ['a look-alike host', { window, isTopFrame: true, frameUrl: 'ombrin-ide://app.evil/' }, false],
    ['no address', { window, isTopFrame: true, frameUrl: '' }, false],
  ];
  for (const [name, sender, answered] of cases) {
    assert.equal(
      checkBridgeSender(sender, origins),
      answered ? undefined : BRIDGE_SENDER_REFUSED_MESSAGE,
      name,
    );
  }
});
