/*
 * Checks the window controls offered to a page: which arguments they accept, what reaches the
 * window, and what happens when no live window is there. `controls` builds them with recorders for
 * badge counts and warnings, and each test overrides just the mode, platform or setter it is
 * about. Raw page values are narrowed by two readers, for badge counts and for chrome updates,
 * which are tested alone as well as through the controls. Host hooks, where given, take the place
 * of the built-in action.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readBadgeCount } from '../../src/window/badge.js';
import type { DesktopWindowChromeMode } from '../../src/bridge/dom/page-values.js';
import { readWindowChromeUpdate } from '../../src/window/window-chrome-update.js';
import type { WindowChromeUpdate } from '../../src/window/window-chrome-update.js';
import { createWindowControls } from '../../src/window/window-controls.js';
import { FakeWindow } from './fakes.js';

/**
 * `badges` is filled only by the default application setter, so it stays empty when a test
 * supplies its own `setAppBadgeCount`. The two host hooks are passed on as undefined unless given,
 * which means that there is no hook.
 */
function controls(
  overrides: {
    mode?: DesktopWindowChromeMode;
    platform?: string;
    setAppBadgeCount?: (count: number) => unknown;
    setBadgeCount?: (count: number) => unknown;
    applyChrome?: (window: FakeWindow, update: WindowChromeUpdate) => void;
  } = {},
) {
  const badges: number[] = [];
  const warnings: { message: string; details: unknown }[] = [];
  const made = createWindowControls<FakeWindow>({
    mode: overrides.mode ?? 'custom-linux',
    platform: overrides.platform ?? 'linux',
    setAppBadgeCount: overrides.setAppBadgeCount ?? ((count) => badges.push(count)),
    setBadgeCount: overrides.setBadgeCount,
    applyChrome: overrides.applyChrome,
    warn: (message, details) => warnings.push({ message, details }),
  });
  return { controls: made, badges, warnings };
}

describe('current-window controls', () => {
  test('act on the window, and toggle maximise both ways', () => {
    const { controls: c } = controls();
    const window = new FakeWindow();
    c.minimize(window);
    c.toggleMaximize(window);
    // Set by hand because the toggle reads the window's present state to choose between maximise
    // and unmaximise.
    window.maximized = true;
    c.toggleMaximize(window);
    c.setFullscreen(window, true);
    // 'yes' and 1 are truthy but not booleans, and must be ignored instead of converted: four
    // calls leave two entries in the record.
    c.setFullscreen(window, 'yes');
    c.setFullscreen(window, 1);
    c.setFullscreen(window, false);
    c.close(window);
    assert.deepEqual(window.calls, [
      'minimize',
      'maximize',
      'unmaximize',
      'fullscreen:true',
      'fullscreen:false',
      'close',
    ]);
    // Still true after the recorded `unmaximize`, because the fake notes the call without changing
    // its flag.
    assert.equal(c.isMaximized(window), true);
    window.fullScreen = true;
    assert.equal(c.isFullscreen(window), true);
  });

  test('without a live window, queries answer false and actions do nothing', () => {
    const { controls: c, badges } = controls();
    const gone = new FakeWindow();
    gone.destroyed = true;
    // With both flags on, an answer of false can come only from the check for a live window, not
    // from the window's own state.
    gone.maximized = true;
    gone.fullScreen = true;
    for (const window of [undefined, gone]) {
      c.minimize(window);
      c.close(window);
      c.toggleMaximize(window);
      c.setFullscreen(window, true);
      c.setBadgeCount(window, 4);
      c.updateChrome(window, { backgroundColor: '#000' });
      assert.equal(c.isMaximized(window), false);
      assert.equal(c.isFullscreen(window), false);
    }
    assert.deepEqual(gone.calls, []);
    assert.equal(gone.backgroundColor, undefined);
    // The default platform is linux, where a count of 4 would be set, so the empty list is due to
    // the missing window alone.
    assert.deepEqual(badges, []);
  });
});

describe('badge count', () => {
  test('reads whole numbers from 0 to 2^53 - 1, and 0 for anything else', () => {
    // `Number()` would turn '3' into 3 and [2] into 2, but the reader converts nothing. 2 ** 53 is
    // one above `MAX_SAFE_INTEGER` and so the first whole number refused.
    const cases: [unknown, number][] = [
      [3, 3],
      [0, 0],
      [-0, 0],
      [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
      [2 ** 53, 0],
      [3.5, 0],
      [-1, 0],
      ['3', 0],
      [NaN, 0],
      [Infinity, 0],
      [null, 0],
      [undefined, 0],
      [[2], 0],
    ];
    // `Object.is` tells -0 from 0, which `===` does not, so the -0 case demands a plain 0.
    for (const [value, expected] of cases)
      assert.equal(Object.is(readBadgeCount(value), expected), true, String(value));
  });

  test('is set on macOS and Linux, never on Windows', () => {
    for (const platform of ['darwin', 'linux']) {
      const { controls: c, badges } = controls({ platform });
      // An unusable value is not skipped but sets the count to 0, so 7 followed by three bad
      // values gives [7, 0, 0, 0].
      for (const value of [7, 3.5, -1, 'text']) c.setBadgeCount(new FakeWindow(), value);
      assert.deepEqual(badges, [7, 0, 0, 0], platform);
    }
    // The count is a valid one, so the empty list comes from the platform and not from the reader.
    const { controls: c, badges } = controls({ platform: 'win32' });
    c.setBadgeCount(new FakeWindow(), 7);
    assert.deepEqual(badges, []);
  });

  test('a host setter replaces the application one, and a failing setter is a warning', () => {
    const hostBadges: number[] = [];
    // The default application setter is still in place, so `host.badges` would show it if both
    // setters ran.
    const host = controls({ setBadgeCount: (count) => hostBadges.push(count) });
    host.controls.setBadgeCount(new FakeWindow(), 2);
    assert.deepEqual([host.badges, hostBadges], [[], [2]]);

    const error = new Error('no launcher');
    const failing = controls({
      setAppBadgeCount: () => {
        throw error;
      },
    });
    // 2.5 reads as 0 and the setter is called with that. The warning carries both the raw value
    // and the count, and the thrown error does not reach the caller.
    failing.controls.setBadgeCount(new FakeWindow(), 2.5);
    assert.deepEqual(failing.warnings, [
      { message: '[window-manager] Failed to update badge count', details: { value: 2.5, count: 0, error } },
    ]);
  });

  test('an asynchronous host setter that rejects is a warning too, not an unhandled failure', async () => {
    const error = new Error('host badge unavailable');
    const host = controls({ setBadgeCount: () => Promise.reject(error) });
    host.controls.setBadgeCount(new FakeWindow(), 5);
    // A rejection is handled in a microtask after `setBadgeCount` has returned; `setImmediate`
    // fires once those have run, so the warning is there to read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(host.warnings, [
      { message: '[window-manager] Failed to update badge count', details: { value: 5, count: 5, error } },
    ]);
  });
});

describe('chrome updates', () => {
  test('read only usable parts', () => {
    // An unusable part is left out and the rest kept; with no usable part the whole update is
    // undefined. Offsets of -10 and 2.5 pass, 10.5 and 12 do not. A colour only has to be text, so
    // 'not-a-colour' passes. The strict comparison wants a refused key to be absent, not set to
    // undefined.
    const cases: [unknown, WindowChromeUpdate | undefined][] = [
      [null, undefined],
      ['#fff', undefined],
      [{}, undefined],
      [{ trafficLightOffsetY: 12 }, undefined],
      [{ trafficLightOffsetY: '4' }, undefined],
      [{ trafficLightOffsetY: NaN }, undefined],
      [{ trafficLightOffsetY: -10, backgroundColor: 5 }, { trafficLightOffsetY: -10 }],
      [{ backgroundColor: '', trafficLightOffsetY: 10.5 }, { backgroundColor: '' }],
      [
        { backgroundColor: 'not-a-colour', trafficLightOffsetY: 2.5 },
        { backgroundColor: 'not-a-colour', trafficLightOffsetY: 2.5 },
      ],
    ];
    for (const [value, expected] of cases)
      assert.deepEqual(readWindowChromeUpdate(value), expected, JSON.stringify(value));
  });

  test('native macOS chrome moves the window buttons from their base position each time', () => {
    const { controls: c } = controls({ mode: 'native-mac', platform: 'darwin' });
    const window = new FakeWindow();
    c.updateChrome(window, { trafficLightOffsetY: -4 });
    // The base is y 14: 14 - 4 = 10 here and 14 + 3 = 17 below. Adding 3 to the last position
    // would give 13 instead.
    assert.deepEqual(window.buttonPosition, { x: 16, y: 10 });
    c.updateChrome(window, { trafficLightOffsetY: 3, backgroundColor: '#202020' });
    assert.deepEqual(window.buttonPosition, { x: 16, y: 17 });
    assert.equal(window.backgroundColor, '#202020');
    // 12 is out of range and the only part, so the buttons stay at 17 and do not return to the
    // base.
    c.updateChrome(window, { trafficLightOffsetY: 12 });
    assert.deepEqual(window.buttonPosition, { x: 16, y: 17 });
  });

  test('custom chrome only takes the colour; an empty colour changes nothing', () => {
    const { controls: c } = controls({ mode: 'custom-linux' });
    const window = new FakeWindow();
    // The offset of 4 is within range, so it is the chrome mode that leaves the buttons alone.
    c.updateChrome(window, { trafficLightOffsetY: 4, backgroundColor: '' });
    assert.equal(window.buttonPosition, undefined);
    assert.equal(window.backgroundColor, undefined);
    c.updateChrome(window, { backgroundColor: '#fafafa' });
    assert.equal(window.backgroundColor, '#fafafa');
  });

  test('a host chrome hook gets the window and the update instead', () => {
    const seen: [FakeWindow, WindowChromeUpdate][] = [];
    const { controls: c } = controls({
      mode: 'native-mac',
      applyChrome: (window, update) => seen.push([window, update]),
    });
    const window = new FakeWindow();
    // `extra` is removed before the hook sees the update. The next call has nothing usable left
    // and does not reach the hook, hence the single entry.
    c.updateChrome(window, { backgroundColor: '#111', trafficLightOffsetY: 1, extra: true });
    c.updateChrome(window, { extra: true });
    assert.deepEqual(seen, [[window, { backgroundColor: '#111', trafficLightOffsetY: 1 }]]);
    // The hook replaces the built-in handling instead of adding to it, so the window itself stays
    // untouched.
    assert.equal(window.backgroundColor, undefined);
    assert.equal(window.buttonPosition, undefined);
  });
});
