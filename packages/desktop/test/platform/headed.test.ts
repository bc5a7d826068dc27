/*
 * Runs the runtime with real windows on a private X server and checks what only a screen can show:
 * visibility, display size, where pixels land and which titles the windows carry. The before hook
 * starts the server, learns its display number and passes it to the runtime; the screenshot helper
 * and the window listing use the same number. The tests share that one runtime, and the second
 * closes the windows the first left behind.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { eventually, startTestRuntime, type TestRuntime } from '../support/runtime.js';

// With a display the runtime opens real windows. An X server of its own (Xvfb, when installed) gives
// this test one; without Xvfb the test is skipped.
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

// The page an app window test paints, and the colour it paints.
const PAINTED = [32, 160, 96];
/**
 * Inside the template the array turns into "32,160,96", which is just what rgb() takes.
 */
const PAINTED_PAGE = `<!doctype html><title>Painted page</title><body style="margin:0;background:rgb(${PAINTED})">`;

/** The X screen as RGB pixels (`import` of ImageMagick; a bare X server draws no window frames). */
async function screen(display: string): Promise<{ at(x: number, y: number): number[] }> {
  // The image comes back on standard output. execFileSync throws when output passes its buffer
  // limit, so the limit is raised to 64 MiB.
  const png = execFileSync('import', ['-window', 'root', 'png:-'], {
    env: { ...process.env, DISPLAY: display },
    maxBuffer: 64 * 1024 * 1024,
  });
  // Dropping alpha leaves three bytes per pixel, which the offsets below rely on: in a screen 1280
  // wide, x 2 and y 1 start at byte (1280 + 2) * 3 = 3846.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    at: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)],
  };
}

describe('with a display', { skip: hasXvfb ? false : 'Xvfb is not installed' }, () => {
  let xvfb: ChildProcess;
  let t: TestRuntime;
  let display = '';

  before(async () => {
    // With -displayfd 1 the server picks a free display itself and writes its number to standard
    // output, so no fixed number can clash with another server.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    xvfb.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The pattern asks for the newline, so a number that arrives in pieces is not taken too early:
    // "1" alone does not match, "12" with its newline does.
    display = `:${await eventually(() => /^(\d+)\n/.exec(output)?.[1], 10_000, 'the X server')}`;
    t = await startTestRuntime({ headless: false, env: { ...process.env, DISPLAY: display } });
    t.runtime.appScheme.handle(
      'ombrin-ide',
      (request) =>
        new Response(
          new URL(request.url).pathname === '/painted'
            ? PAINTED_PAGE
            : '<!doctype html><title>headed</title>',
          { headers: { 'content-type': 'text/html' } },
        ),
    );
  });
  // The optional calls cover a before hook that failed halfway. The runtime goes first, while the
  // display its windows are on still exists.
  after(async () => {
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
    // isVisible changes with the call to show, but the page learns of it through the engine, so
    // its own visibility state is polled.
    await eventually(
      async () => (await window.page.executeScript('document.visibilityState')) === 'visible',
      10_000,
      'the window to show',
    );
    await eventually(() => t.runtime.app.getDisplays()[0].bounds.width === 1280, 10_000, 'the real screen');
    assert.deepEqual(t.runtime.app.getDisplays()[0].bounds, { x: 0, y: 0, width: 1280, height: 1024 });
    const image = await window.page.capturePage({ x: 0, y: 0, width: 40, height: 30 });
    assert.deepEqual([image.width, image.height], [40, 30]);
  });

  test('closing the last window leaves the engine running for the next one', async () => {
    for (const window of t.runtime.windows.all()) window.close();
    const again = t.runtime.windows.create({ title: 'again', bounds: { width: 300, height: 200 } });
    await again.page.loadURL('ombrin-ide://app/');
    assert.equal(again.page.getTitle(), 'headed');
    // No exit code was recorded although there was a moment without windows, and the new window
    // loads on the same engine.
    assert.deepEqual(t.exitCodes, []);
  });

  test('windows are app windows: the page from the top row, placed by the window state, titled by the page', async () => {
    const bounds = { x: 120, y: 90, width: 420, height: 260 };
    const window = t.runtime.windows.create({ title: 'the shell title', bounds, show: true });
    await window.page.loadURL('ombrin-ide://app/painted');
    await eventually(
      async () => (await window.page.executeScript('document.visibilityState')) === 'visible',
      10_000,
      'the window to show',
    );
    // No tab strip, address bar or frame above the page: its first row is the page's own pixels, and the
    // window's corners are where its state put them.
    const right = bounds.x + bounds.width - 1;
    // Both edges are the last pixels inside the window: 120 + 420 - 1 = 539 and 90 + 260 - 1 =
    // 349.
    const bottom = bounds.y + bounds.height - 1;
    const inside: [number, number][] = [
      [bounds.x, bounds.y],
      [right, bounds.y],
      [bounds.x + 200, bounds.y + 1],
      [bounds.x, bottom],
      [right, bottom],
    ];
    // Each point lies one pixel beyond one side, such as 540 on the right or 89 at the top, so a
    // window shifted or enlarged by a single pixel fails.
    const outside: [number, number][] = [
      [bounds.x - 1, bounds.y],
      [bounds.x, bounds.y - 1],
      [right + 1, bottom],
      [right, bottom + 1],
    ];
    await eventually(
      async () => {
        // A new screenshot is taken on every attempt, because the window may be mapped before its
        // page is painted.
        const shot = await screen(display);
        return inside.every(([x, y]) => shot.at(x, y).join() === PAINTED.join()) &&
          outside.every(([x, y]) => shot.at(x, y).join() !== PAINTED.join())
          ? true
          : undefined;
      },
      10_000,
      'the page to fill its window from the top row',
    );
    const windows = execFileSync('xwininfo', ['-root', '-tree'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
    });
    // X knows the window by the title of the page, not by the title given to create.
    assert.match(windows, /"Painted page"/);
    assert.equal(window.page.canGoBack(), false);
    window.destroy();
  });

  test('a tab the shell did not open is closed, and the windows of the shell stay', async () => {
    const window = t.runtime.windows.create({
      title: 'kept',
      bounds: { width: 300, height: 200 },
      show: true,
    });
    await window.page.loadURL('ombrin-ide://app/');
    // Created straight over the protocol, past windows.create, so the runtime has no window of its
    // own for this target.
    const { targetId } = await t.runtime.connection.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    await eventually(
      async () => {
        const { targetInfos } = await t.runtime.connection.send('Target.getTargets');
        return targetInfos.some((info) => info.targetId === targetId) ? undefined : true;
      },
      10_000,
      'the unmanaged tab to close',
    );
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.page.getTitle(), 'headed');
  });
});
