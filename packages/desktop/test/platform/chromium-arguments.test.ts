/*
 * Checks the argument list that chromiumArguments builds from a profile directory, a headless flag
 * and extra switches. No browser starts: both tests inspect plain arrays made from one shared base
 * object.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chromiumArguments } from '../../src/platform/chromium/launch-chromium.js';

describe('Chromium command line', () => {
  const base = { profileDir: '/data/chromium-profile', headless: true };

  test('the shell appended switches follow the runtime flags, and disabled features are merged', () => {
    const args = chromiumArguments({
      ...base,
      switches: ['lang=de', 'disable-features=Foo,Bar', 'enable-logging'],
    });
    // Chromium takes the last value of a repeated switch, so a second --disable-features would
    // cancel the first list instead of adding to it.
    const disabled = args.filter((arg) => arg.startsWith('--disable-features='));
    assert.equal(disabled.length, 1);
    assert.ok(disabled[0].split('=')[1].split(',').includes('BackForwardCache'));
    assert.ok(disabled[0].endsWith(',Foo,Bar'));
    assert.ok(args.indexOf('--lang=de') > args.indexOf('--remote-debugging-pipe'));
    assert.ok(args.includes('--enable-logging'));
    assert.ok(args.includes('--user-data-dir=/data/chromium-profile'));
  });

  test('headless and with a display differ only in how windows come and go', () => {
    const headless = chromiumArguments({ ...base, switches: [] });
    const display = chromiumArguments({ ...base, headless: false, switches: [] });
    assert.ok(headless.includes('--headless') && !display.includes('--headless'));
    assert.ok(display.includes('--no-startup-window') && display.includes('--keep-alive-for-test'));
    // process.getuid does not exist on Windows, which gives false here. Chromium refuses to start
    // as root with its sandbox on, hence the flag for uid 0.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    assert.equal(headless.includes('--no-sandbox'), root);
  });
});
