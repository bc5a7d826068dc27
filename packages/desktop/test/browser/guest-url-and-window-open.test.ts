/*
 * Checks, without a running browser, the rules that decide what a guest page may load and what
 * becomes of a window it tries to open. An address first has to pass the allowed-URL rule; then
 * the frame name, feature string, disposition and POST flag decide between a popup and a workspace
 * tab. Tab requests can also be parked per guest in a bounded store, which applies the same kind
 * of address filter. Most checks are tables, so a changed rule shows up as one named row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isAllowedBrowserWebviewUrl } from '../../src/browser/webviews/allowed-guest-url.js';
import {
  decideGuestWindowOpenRequest,
  getGuestWindowFeatureIntent,
  isEnabledWindowFeature,
} from '../../src/browser/webviews/guest-window-open-policy.js';
import type { GuestWindowOpenRequest } from '../../src/browser/webviews/guest-window-open-policy.js';
import {
  MAX_PENDING_WINDOW_OPEN_REQUESTS_PER_GUEST,
  PendingGuestWindowOpenRequests,
} from '../../src/browser/webviews/pending-guest-window-open-requests.js';

test('allowed guest URL rule', () => {
  // The scheme is matched without regard to case, but what follows "about:" has to be exactly
  // "blank": "ABOUT:blank" passes while "about:BLANK", "about:blank#top" and "about:blank?x" fail.
  // Missing and empty addresses count as allowed, yet a string of spaces does not.
  const cases: [string | undefined | null, boolean][] = [
    [undefined, true],
    [null, true],
    ['', true],
    ['about:blank', true],
    ['ABOUT:blank', true],
    ['about:BLANK', false],
    ['https://example.com/path?q=1', true],
    ['HTTP://EXAMPLE.COM', true],
    ['http://127.0.0.1:8080/', true],
    ['about:blank#top', false],
    ['about:blank?x', false],
    ['about:srcdoc', false],
    ['about:config', false],
    ['file:///etc/passwd', false],
    ['FILE:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    ['blob:https://example.com/0f0e', false],
    ['ombrin-ide://app/index.html', false],
    ['chrome://settings', false],
    ['ws://example.com', false],
    ['example.com', false],
    ['not a url', false],
    ['   ', false],
    ['//example.com', false],
  ];
  for (const [url, allowed] of cases) assert.equal(isAllowedBrowserWebviewUrl(url), allowed, String(url));
});

describe('window-open decision', () => {
  // On its own this request ends as a workspace tab, so a row that expects a popup or a denial
  // owes that result to the fields it overrides.
  const base: GuestWindowOpenRequest = {
    url: 'https://example.com/next',
    disposition: 'new-window',
    frameName: '',
    features: '',
    hasPostBody: false,
  };
  // Names five of the six UI features the policy looks for; "resizable" is left out, so this
  // string alone gives a popup and adding "resizable=yes" turns it into a tab.
  const allUi = 'location=yes,toolbar=yes,menubar=yes,scrollbars=yes,status=yes';
  // The rows also pin which signal wins. "noopener" cancels the popup a named target would get, a
  // tab disposition beats geometry, and a POST body beats a tab disposition. A refused address
  // beats all of these. Location and toolbar stand in for each other: switching off one still
  // gives a tab, switching off both gives a popup. With "status=yes" followed by "status=no", the
  // later item counts, which leaves the UI set incomplete and gives a popup.
  const cases: [string, Partial<GuestWindowOpenRequest>, 'deny' | 'popup' | 'workspace-tab'][] = [
    ['plain new window', {}, 'workspace-tab'],
    ['geometry feature', { features: 'width=500' }, 'popup'],
    ['noopener alone', { features: 'noopener' }, 'workspace-tab'],
    ['named target', { frameName: 'details' }, 'popup'],
    ['named target with noopener', { frameName: 'details', features: 'noopener' }, 'workspace-tab'],
    ['named target with noopener=0', { frameName: 'details', features: 'noopener=0' }, 'popup'],
    ['named target with noreferrer', { frameName: 'details', features: 'NoReferrer' }, 'workspace-tab'],
    ['_blank target', { frameName: '_blank' }, 'workspace-tab'],
    [
      'foreground tab with geometry',
      { disposition: 'foreground-tab', features: 'width=500' },
      'workspace-tab',
    ],
    ['background tab with named target', { disposition: 'background-tab', frameName: 'x' }, 'workspace-tab'],
    ['all UI features but resizable', { features: allUi }, 'popup'],
    ['all UI features', { features: `${allUi},resizable=yes` }, 'workspace-tab'],
    [
      'UI features as bare names',
      { features: 'location,toolbar,menubar,scrollbars,status,resizable' },
      'workspace-tab',
    ],
    [
      'location and toolbar off',
      { features: 'location=no,toolbar=0,menubar,scrollbars,status,resizable' },
      'popup',
    ],
    [
      'only location off',
      { features: 'location=no,toolbar,menubar,scrollbars,status,resizable' },
      'workspace-tab',
    ],
    ['later item wins', { features: `${allUi},resizable=yes,status=no` }, 'popup'],
    ['popup=1', { features: 'popup=1' }, 'popup'],
    ['bare popup', { features: 'popup' }, 'popup'],
    ['popup=0 alone', { features: 'popup=0' }, 'workspace-tab'],
    ['popup=0 with geometry', { features: 'popup=0,left=10' }, 'popup'],
    ['unknown feature', { features: 'fullscreen=yes' }, 'popup'],
    ['spaces and case', { features: ' WIDTH = 300 ' }, 'popup'],
    ['attributionsrc alone', { features: 'attributionsrc' }, 'workspace-tab'],
    ['POST body', { hasPostBody: true }, 'popup'],
    ['POST body into a tab disposition', { hasPostBody: true, disposition: 'foreground-tab' }, 'popup'],
    ['file address', { url: 'file:///etc/hosts' }, 'deny'],
    ['file address as a popup', { url: 'file:///etc/hosts', features: 'width=1', hasPostBody: true }, 'deny'],
    ['script address', { url: 'javascript:alert(1)', frameName: 'x' }, 'deny'],
    ['app scheme', { url: 'ombrin-ide://app/' }, 'deny'],
    ['blank page', { url: 'about:blank' }, 'workspace-tab'],
  ];
  for (const [name, change, kind] of cases) {
    test(name, () => {
      const request = { ...base, ...change };
      const decision = decideGuestWindowOpenRequest(request);
      // Only the tab decision carries the address; deepEqual therefore also fails if a popup or
      // denial gains extra fields.
      assert.deepEqual(decision, kind === 'workspace-tab' ? { kind, url: request.url } : { kind });
    });
  }

  test('malformed requests are denied or read as empty features, never thrown', () => {
    // The casts get past the type checker on purpose, because these values stand for input whose
    // shape is not guaranteed at run time.
    assert.deepEqual(decideGuestWindowOpenRequest({ ...base, url: 42 as unknown as string }), {
      kind: 'deny',
    });
    assert.deepEqual(decideGuestWindowOpenRequest(null as unknown as GuestWindowOpenRequest), {
      kind: 'deny',
    });
    // Unreadable features and a numeric frame name count as absent, so the valid address still
    // leads to the tab that the base request gets.
    assert.deepEqual(
      decideGuestWindowOpenRequest({
        ...base,
        features: undefined as unknown as string,
        frameName: 7 as never,
      }),
      { kind: 'workspace-tab', url: base.url },
    );
  });
});

test('feature values and intent', () => {
  // The empty value counts as enabled because a bare name such as "popup" has no value at all.
  for (const value of ['', 'yes', '1', 'true', 'on', 'anything'])
    assert.equal(isEnabledWindowFeature(value), true);
  for (const value of ['0', 'false', 'no']) assert.equal(isEnabledWindowFeature(value), false);
  assert.deepEqual(getGuestWindowFeatureIntent(''), { requestsPopup: false, disownsOpener: false });
  // "noreferrer=no" does not undo the earlier "noopener", and neither name counts as a request for
  // a popup.
  assert.deepEqual(getGuestWindowFeatureIntent('noopener,noreferrer=no'), {
    requestsPopup: false,
    disownsOpener: true,
  });
  // A value may itself hold "=": only the first one separates name and value.
  assert.deepEqual(getGuestWindowFeatureIntent('popup=no=1'), { requestsPopup: true, disownsOpener: false });
});

test('pending window-open requests keep the first 20 allowed URLs of each guest', () => {
  const store = new PendingGuestWindowOpenRequests();
  // Five more than the limit, so URLs 20 to 24 have to be dropped.
  const urls = Array.from({ length: 25 }, (_, index) => `https://example.com/${index}`);
  // The two refused addresses must not use up places: the take below still returns the full first
  // 20 web URLs.
  store.add(1, 'file:///etc/passwd');
  store.add(1, 'data:text/plain,x');
  for (const url of urls) store.add(1, url);
  store.add(2, 'https://other.example/');

  assert.equal(MAX_PENDING_WINDOW_OPEN_REQUESTS_PER_GUEST, 20);
  // Taking hands over the URLs in the order they were added and empties the list, which is why the
  // second take is empty and a URL dropped earlier for lack of room fits again.
  assert.deepEqual(store.take(1), urls.slice(0, 20));
  assert.deepEqual(store.take(1), []);
  store.add(1, urls[24]);
  assert.deepEqual(store.take(1), [urls[24]]);

  // Deleting discards the URL parked for guest 2 without handing it over.
  store.delete(2);
  assert.deepEqual(store.take(2), []);
});
