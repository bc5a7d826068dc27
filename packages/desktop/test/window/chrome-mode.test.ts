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

  test('page argument and chrome per mode', () => {
    assert.equal(windowChromeModeArgument('custom-linux'), '--vallix-window-chrome-mode=custom-linux');
    assert.deepEqual(windowChromeOptions('native-mac', 'darwin'), {
      frame: true,
      titleBarStyle: 'hidden',
      titleBarOverlay: true,
      trafficLightPosition: { x: 16, y: 14 },
      windowButtonsVisible: true,
    });
    assert.deepEqual(windowChromeOptions('custom-windows', 'win32'), { frame: false, autoHideMenuBar: true });
    assert.deepEqual(windowChromeOptions('custom-windows', 'darwin'), {
      frame: false,
      windowButtonsVisible: false,
    });
    assert.deepEqual(windowChromeOptions('custom-linux', 'linux'), { frame: false, autoHideMenuBar: true });
  });
});
