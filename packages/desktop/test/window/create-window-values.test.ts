/*
 * Checks three values an app window is built from: its title, its starting bounds and the address
 * it loads. The functions get plain arguments and their whole results are compared, so no real
 * window is opened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { resolveWindowBounds, windowTitle, windowUrl } from '../../src/window/create-window.js';

describe('app window values', () => {
  test('title carries the dev worktree name in parentheses', () => {
    assert.equal(windowTitle('Ombrin Code', 'feature-x'), 'Ombrin Code (feature-x)');
    assert.equal(windowTitle('Ombrin Code', undefined), 'Ombrin Code');
  });

  test('bounds: saved size, a position only with both coordinates, else the defaults', () => {
    assert.deepEqual(resolveWindowBounds(undefined), { width: 1200, height: 800 });
    assert.deepEqual(resolveWindowBounds({ width: 900, height: 700, isMaximized: false }), {
      width: 900,
      height: 700,
    });
    // An x without a y is dropped while the saved size is kept. The strict deepEqual would also
    // reject a leftover x or an isMaximized key.
    assert.deepEqual(resolveWindowBounds({ width: 900, height: 700, x: 10, isMaximized: false }), {
      width: 900,
      height: 700,
    });
    // Zero is a real coordinate, so a truthiness check on x and y would wrongly lose a window
    // saved at 0, 0.
    assert.deepEqual(resolveWindowBounds({ width: 900, height: 700, x: 0, y: 0, isMaximized: true }), {
      width: 900,
      height: 700,
      x: 0,
      y: 0,
    });
  });

  test('packaged windows load the app origin; unpackaged ones the development server', () => {
    // Each row holds isPackaged, the development server address, the route and the expected
    // address. A packaged window ignores the server address.
    const cases: [boolean, string, string | undefined, string][] = [
      [true, 'http://localhost:8081', undefined, 'ombrin-ide://app/'],
      [true, 'http://localhost:8081', '/servers/s/agents/a', 'ombrin-ide://app/servers/s/agents/a'],
      [false, 'http://localhost:8081', undefined, 'http://localhost:8081'],
      [false, 'http://localhost:8081', '/settings', 'http://localhost:8081/settings'],
      [false, 'ombrin-ide://app', '/settings', 'ombrin-ide://app/settings'],
    ];
    for (const [isPackaged, devServer, route, expected] of cases) {
      assert.equal(windowUrl(isPackaged, devServer, route), expected, `${isPackaged} ${route}`);
    }
  });
});
