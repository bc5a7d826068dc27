import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  resolveDesktopWindowChromeMode,
  windowChromeModeArgument,
  windowChromeOptions,
} from '../../src/window/chrome-mode.js';

describe('chrome mode resolution', () => {
  const cases: [string, string | undefined, boolean, string][] = [
    ['darwin', undefined, true, 'native-mac'],
    ['win32', '', true, 'custom-windows'],
    ['linux', '   ', true, 'custom-linux'],
    ['darwin', ' Windows ', false, 'custom-windows'],
    ['win32', 'LINUX', false, 'custom-linux'],
  ];
  for (const [platform, override, isPackaged, expected] of cases) {
    test(`${platform}, override ${JSON.stringify(override)}, packaged ${isPackaged}: ${expected}`, () => {
      assert.equal(resolveDesktopWindowChromeMode(platform, override, isPackaged), expected);
    });
  }

  const failures: [string, string | undefined, boolean, string][] = [
    ['freebsd', undefined, false, 'Unsupported desktop window chrome platform: freebsd'],
    ['linux', 'windows', true, 'VALLIX_DESKTOP_WINDOW_CONTROLS is only available in development builds'],
    [
      'darwin',
      ' Mac ',
      false,
      'Unsupported VALLIX_DESKTOP_WINDOW_CONTROLS value:  Mac . Use windows or linux.',
    ],
  ];
  for (const [platform, override, isPackaged, message] of failures) {
    test(`refuses: ${message}`, () => {
      assert.throws(() => resolveDesktopWindowChromeMode(platform, override, isPackaged), { message });
    });
  }

  test('the page learns its mode from its argument', () => {
    assert.equal(windowChromeModeArgument('custom-linux'), '--vallix-window-chrome-mode=custom-linux');
  });

  // What each chrome must hold, whatever else it sets: the UI page draws its own title bar in the
  // custom modes, so the native frame must be gone there, and a second set of window buttons must
  // never show; only native macOS chrome keeps the frame and its buttons.
  const modes = ['native-mac', 'custom-windows', 'custom-linux'] as const;
  for (const platform of ['darwin', 'win32', 'linux']) {
    // Native macOS chrome is only ever chosen on macOS.
    for (const mode of modes.filter((each) => each !== 'native-mac' || platform === 'darwin')) {
      test(`${mode} on ${platform}`, () => {
        const chrome = windowChromeOptions(mode, platform) as unknown as Record<string, unknown>;
        if (mode === 'native-mac') {
          assert.equal(chrome.frame, true);
          if (platform === 'darwin') assert.notEqual(chrome.windowButtonsVisible, false);
        } else {
          assert.equal(chrome.frame, false, 'the UI page draws the title bar');
          if (platform === 'darwin') assert.equal(chrome.windowButtonsVisible, false, 'no native buttons');
        }
        if (platform !== 'darwin') {
          for (const macOnly of ['titleBarStyle', 'trafficLightPosition', 'windowButtonsVisible']) {
            assert.equal(chrome[macOnly], undefined, `${macOnly} is for macOS only`);
          }
        }
      });
    }
  }
});
