/*
 * Runs the runtime with `headless: false` on an X server started just for these tests, and checks
 * window visibility, screen size, capture and life after the last window. The server writes its
 * display number to its output, and that number becomes `DISPLAY` for the runtime. Both tests
 * share one runtime and scheme handler, and the second starts by closing whatever windows the
 * first left open.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { eventually, startTestRuntime, type TestRuntime } from '../support/runtime.js';

// With a display the runtime opens real windows. An X server of its own (Xvfb, when installed) gives
// this test one; without Xvfb the test is skipped.
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

describe('with a display', { skip: hasXvfb ? false : 'Xvfb is not installed' }, () => {
  let xvfb: ChildProcess;
  let t: TestRuntime;

  before(async () => {
    // `-displayfd 1` makes Xvfb choose a free display and write its number to the piped standard
    // output, so no fixed number can clash with a server already running.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    xvfb.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Output can arrive in pieces, so the newline is required too: a lone `9` might be the start
    // of `99`.
    const display = await eventually(() => /^(\d+)\n/.exec(output)?.[1], 10_000, 'the X server');
    t = await startTestRuntime({ headless: false, env: { ...process.env, DISPLAY: `:${display}` } });
    t.runtime.appScheme.handle(
      'ombrin-ide',
      () =>
        new Response('<!doctype html><title>headed</title>', { headers: { 'content-type': 'text/html' } }),
    );
  });
  after(async () => {
    // The runtime goes first because its windows live on that server. The optional calls cover a
    // setup that failed before either was assigned.
    await t?.dispose();
    xvfb?.kill('SIGKILL');
  });

  test('windows are real, shown on request, and the display list is the real screen', async () => {
    const window = t.runtime.windows.create({
      title: 'headed',
      bounds: { width: 600, height: 400 },
      page: { bridgeScript: { source: `bridge.expose('vallixDesktop', {});` } },
    });
    await window.page.loadURL('ombrin-ide://app/');
    // (Minimising a hidden window needs a window manager, which this bare X server has not.)
    assert.equal(window.isVisible(), false);
    window.show();
    assert.equal(window.isVisible(), true);
    await eventually(
      async () => (await window.page.executeScript('document.visibilityState')) === 'visible',
      10_000,
      'the window to show',
    );
    await eventually(() => t.runtime.app.getDisplays()[0].bounds.width === 1280, 10_000, 'the real screen');
    // The size matches the `-screen` argument given to Xvfb.
    assert.deepEqual(t.runtime.app.getDisplays()[0].bounds, { x: 0, y: 0, width: 1280, height: 1024 });
    const image = await window.page.capturePage({ x: 0, y: 0, width: 40, height: 30 });
    assert.deepEqual([image.width, image.height], [40, 30]);
  });

  test('closing the last window leaves the engine running for the next one', async () => {
    for (const window of t.runtime.windows.all()) window.close();
    const again = t.runtime.windows.create({ title: 'again', bounds: { width: 300, height: 200 } });
    await again.page.loadURL('ombrin-ide://app/');
    assert.equal(again.page.getTitle(), 'headed');
    // An entry here would mean that closing the windows had made the runtime exit.
    assert.deepEqual(t.exitCodes, []);
  });
});
