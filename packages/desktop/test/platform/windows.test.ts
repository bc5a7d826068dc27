/*
 * Exercises app windows and their pages from creation to quitting: state changes, closing,
 * navigation, console output, context menus and script results. The first group shares one
 * runtime, whose scheme handler picks a small page by path. Most tests there make a window of
 * their own, load a page, then compare recorded events with the expected list. Switches and
 * quitting get a fresh runtime each, because the first must act before the engine is ready and the
 * second ends it. Listeners are attached before the action that triggers them, so that no event is
 * missed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AppWindowEvents, ContextMenuParams } from '../../src/platform/index.js';
import { eventually, nextEvent, startTestRuntime, type TestRuntime } from '../support/runtime.js';

const PAGE = (body: string) =>
  new Response(`<!doctype html><title>w</title>${body}`, { headers: { 'content-type': 'text/html' } });

describe('app windows', () => {
  let t: TestRuntime;

  before(async () => {
    t = await startTestRuntime();
    t.runtime.appScheme.handle('ombrin-ide', (request) => {
      const { pathname } = new URL(request.url);
      if (pathname === '/console')
        return PAGE(`<script>console.warn('careful', 42); console.error('bad');</script>`);
      // The fixed positions let the context menu test aim by coordinates: the link starts at (10,
      // 10) and the field at (10, 60).
      if (pathname === '/menu') {
        return PAGE(
          `<a id="link" href="https://example.invalid/doc" style="position:absolute;left:10px;top:10px">link</a>` +
            `<input id="field" value="text" style="position:absolute;left:10px;top:60px">`,
        );
      }
      if (pathname === '/throws') return PAGE(`<script>throw new Error('boom at load')</script>`);
      // Any other path gets a plain page showing that path, so addresses made up by `pushState`
      // can be loaded as well.
      return PAGE(`<p>${pathname}</p>`);
    });
  });
  after(() => t.dispose());

  test('a window is created hidden and its state changes are reported', async () => {
    const window = t.runtime.windows.create({
      title: 'Ombrin Code',
      bounds: { width: 900, height: 700, x: 10, y: 20 },
    });
    // One list for all the names, so that the order across different events is checked too.
    const events: (keyof AppWindowEvents)[] = [];
    for (const name of [
      'show',
      'minimize',
      'restore',
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
      'resize',
      'move',
    ] as const) {
      window.on(name, () => events.push(name));
    }
    const readyToShow = nextEvent((listener) => window.once('ready-to-show', listener));
    await window.page.loadURL('ombrin-ide://app/');
    await readyToShow;
    // Loading and becoming ready do not show the window; only `show` does.
    assert.equal(window.isVisible(), false);
    assert.equal(window.getTitle(), 'Ombrin Code');
    assert.deepEqual(window.getNormalBounds(), { x: 10, y: 20, width: 900, height: 700 });

    window.show();
    assert.equal(window.isVisible(), true);
    assert.equal(t.runtime.windows.focused(), window);
    window.minimize();
    assert.equal(window.isMinimized(), true);
    // A minimised window counts as not visible, although it was shown and never hidden.
    assert.equal(window.isVisible(), false);
    window.restore();
    window.maximize();
    assert.equal(window.isMaximized(), true);
    // While maximised, the normal bounds still give the place and size to return to.
    assert.deepEqual(window.getNormalBounds(), { x: 10, y: 20, width: 900, height: 700 });
    window.unmaximize();
    window.setFullScreen(true);
    assert.equal(window.isFullScreen(), true);
    window.setFullScreen(false);
    // Fields left out keep their values: y stays 20 and height stays 700.
    window.setBounds({ width: 1000, x: 30 });
    assert.deepEqual(window.getBounds(), { x: 30, y: 20, width: 1000, height: 700 });
    // Maximise, full screen and their opposites each report a `resize` after their own event,
    // while show, minimise and restore report none. The last two entries come from the single
    // `setBounds` call, which changed both width and x.
    assert.deepEqual(events, [
      'show',
      'minimize',
      'restore',
      'maximize',
      'resize',
      'unmaximize',
      'resize',
      'enter-full-screen',
      'resize',
      'leave-full-screen',
      'resize',
      'resize',
      'move',
    ]);
    // The engine's window follows: the page sees the new size.
    await eventually(
      async () => (await window.page.executeScript<number>('window.outerWidth')) === 1000,
      10_000,
      'the page to see its new width',
    );
    window.destroy();
  });

  test('close can be held back; a real close destroys the page and reports closed', async () => {
    const window = t.runtime.windows.create({ title: 'w', bounds: { width: 400, height: 300 } });
    await window.page.loadURL('ombrin-ide://app/');
    const page = window.page;
    // `on` returns a function that removes the listener, so the same window can first refuse to
    // close and then be closed for real.
    const off = window.on('close', (event) => event.preventDefault());
    window.close();
    // Checked straight after `close`, without waiting, so a prevented close must have no effect at
    // once.
    assert.equal(window.isDestroyed(), false);
    off();
    const destroyed = nextEvent((listener) => page.once('destroyed', listener));
    const closed = nextEvent((listener) => window.once('closed', listener));
    window.close();
    await Promise.all([destroyed, closed]);
    assert.equal(page.isDestroyed(), true);
    assert.equal(t.runtime.pages.fromId(page.id), undefined);
    assert.equal(t.runtime.windows.all().includes(window), false);
    // A call on a page that is gone has to fail with a clear message and not wait for an answer
    // that cannot come.
    await assert.rejects(page.executeScript('1'), /The page is gone/);
  });

  test('a window destroyed before its page exists leaves no page behind', async () => {
    // Compared by id: pages of earlier tests may still be closing, which only ever removes ids.
    const targets = async () =>
      (await t.runtime.connection.send('Target.getTargets')).targetInfos
        .filter((info) => info.type === 'page')
        .map((info) => info.targetId);
    // Taken before the window is created, so any id outside this set belongs to the new window.
    const before = new Set(await targets());
    const window = t.runtime.windows.create({ title: 'w', bounds: { width: 300, height: 200 } });
    // Destroyed in the same turn as it was created, before the engine has had time to report a
    // page. Both calls below must reject, and a page that still turns up in the engine has to be
    // closed.
    window.destroy();
    await assert.rejects(window.page.executeScript('1'), /The page is gone/);
    await assert.rejects(window.page.loadURL('ombrin-ide://app/'), /The page is gone/);
    await eventually(
      async () => (await targets()).every((id) => before.has(id)),
      10_000,
      'the engine page to close',
    );
  });

  test('a window closed by its page reports closed, and the last one reports window-all-closed', async () => {
    // Clears what earlier tests left open, so that the new window is the last one and its closing
    // also fires `window-all-closed`.
    for (const window of t.runtime.windows.all()) window.destroy();
    const window = t.runtime.windows.create({ title: 'w', bounds: { width: 400, height: 300 } });
    await window.page.loadURL('ombrin-ide://app/');
    const allClosed = nextEvent((listener) => t.runtime.app.once('window-all-closed', listener));
    const closed = nextEvent((listener) => window.once('closed', listener));
    // The timer lets the script return `true` first; closing directly could take the page away
    // while `executeScript` still waits for its result.
    await window.page.executeScript('setTimeout(() => window.close(), 0); true');
    await Promise.all([closed, allClosed]);
    assert.equal(window.page.isDestroyed(), true);
  });

  test('navigation, load and console events of a page', async () => {
    const window = t.runtime.windows.create({ title: 'w', bounds: { width: 400, height: 300 } });
    const { page } = window;
    const starts: { url: string; isSameDocument: boolean; isMainFrame: boolean }[] = [];
    const consoleMessages: { level: string; text: string; source: string; line: number }[] = [];
    let domReady = 0;
    page.on('navigation-start', (event) => starts.push(event));
    page.on('console-message', (event) => consoleMessages.push(event));
    page.on('dom-ready', () => domReady++);
    await page.loadURL('ombrin-ide://app/console');
    await eventually(() => consoleMessages.length >= 2, 5000, 'the console messages');
    // The arguments of one console call are joined with spaces, so `'careful', 42` becomes
    // `careful 42`, and `console.warn` is reported as level `warning`.
    assert.deepEqual(consoleMessages.slice(0, 2), [
      { level: 'warning', text: 'careful 42', source: 'ombrin-ide://app/console', line: 1 },
      { level: 'error', text: 'bad', source: 'ombrin-ide://app/console', line: 1 },
    ]);

    // Changes the address without loading a document, which must still report a navigation start,
    // marked as same-document.
    await page.executeScript(`history.pushState({}, '', '/console/inner'); true`);
    await eventually(() => starts.length >= 2, 5000, 'the same-document navigation');
    assert.deepEqual(starts, [
      { url: 'ombrin-ide://app/console', isSameDocument: false, isMainFrame: true },
      { url: 'ombrin-ide://app/console/inner', isSameDocument: true, isMainFrame: true },
    ]);
    assert.equal(page.getURL(), 'ombrin-ide://app/console/inner');
    // Still one after the `pushState`, since no new document was made.
    assert.equal(domReady, 1);
    await page.loadURL('ombrin-ide://app/throws');
    // An uncaught error in a page arrives as a console message too. Only part of its text is
    // compared, so the exact wording around it is left open.
    await eventually(
      () => consoleMessages.some((m) => m.text.includes('boom at load')),
      5000,
      'the uncaught error',
    );
    // Polled, because the history state may reach the runtime a little after the load has
    // finished.
    await eventually(() => page.canGoBack(), 5000, 'the history to know the earlier page');
    assert.equal(page.canGoForward(), false);
    const back = nextEvent((listener) => page.once('load-finished', listener));
    page.goBack();
    await back;
    // The entry before `/throws` is the one added by `pushState`, so going back leads to
    // `/console/inner` and not to `/console`.
    assert.equal(page.getURL(), 'ombrin-ide://app/console/inner');
    await eventually(() => page.canGoForward(), 5000, 'the history to know the later page');
    window.destroy();
  });

  test('a right-click reports its context-menu parameters', async () => {
    const window = t.runtime.windows.create({ title: 'w', bounds: { width: 400, height: 300 } });
    await window.page.loadURL('ombrin-ide://app/menu');
    const cdp = window.page.debugger;
    await cdp.attach();
    // Sends a full press and release at page coordinates and resolves with the menu the page
    // reports. It listens for one menu per call, so calls must be awaited one after another.
    const rightClick = async (x: number, y: number) => {
      const menu = nextEvent<ContextMenuParams>((listener) => window.page.once('context-menu', listener));
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.sendCommand('Input.dispatchMouseEvent', { type, x, y, button: 'right', clickCount: 1 });
      }
      return menu;
    };
    // With the offsets from the `/menu` page, (15, 15) lies on the link and (20, 70) in the input
    // field.
    const onLink = await rightClick(15, 15);
    assert.equal(onLink.linkURL, 'https://example.invalid/doc');
    assert.equal(onLink.isEditable, false);
    const onField = await rightClick(20, 70);
    assert.equal(onField.isEditable, true);
    assert.equal(onField.linkURL, '');
    assert.equal(onField.editFlags.canPaste, true);
    cdp.detach();
    window.destroy();
  });

  test('scripts run in the main world and give back their awaited value or error message', async () => {
    const window = t.runtime.windows.create({ title: 'w', bounds: { width: 400, height: 300 } });
    await window.page.loadURL('ombrin-ide://app/');
    // The promise is awaited inside the page and its result comes back as plain data, nested array
    // included.
    assert.deepEqual(
      await window.page.executeScript(`new Promise((r) => setTimeout(() => r({ a: [1, 'b'] }), 10))`),
      { a: [1, 'b'] },
    );
    // The anchored pattern requires the name and message alone, with no stack or prefix added.
    await assert.rejects(
      window.page.executeScript(`(async () => { throw new Error('thrown inside'); })()`),
      /^Error: thrown inside$/,
    );
    await assert.rejects(window.page.executeScript(`undefinedName.x`), /undefinedName is not defined/);
    window.destroy();
  });
});

describe('engine switches', () => {
  test('switches appended before ready reach Chromium; later ones do not', async () => {
    // `beforeReady` runs while switches can still be added; the engine takes its command line when
    // it starts.
    const t = await startTestRuntime({
      beforeReady: (runtime) =>
        runtime.app.commandLine.appendSwitch('user-agent', 'OmbrinTest/1.0 (switch=works)'),
    });
    try {
      assert.equal(t.runtime.app.commandLine.hasSwitch('user-agent'), true);
      assert.equal(t.runtime.app.commandLine.getSwitchValue('user-agent'), 'OmbrinTest/1.0 (switch=works)');
      t.runtime.app.commandLine.appendSwitch('lang', 'de');
      // A late switch is dropped without an error and is not listed either, so `hasSwitch` reports
      // only what was accepted in time.
      assert.equal(t.runtime.app.commandLine.hasSwitch('lang'), false);
      const window = t.runtime.windows.create({ title: 'w', bounds: { width: 300, height: 200 } });
      await window.page.loadURL('about:blank');
      // Reading the value from a page shows that the switch took effect in the engine and was not
      // merely stored.
      assert.equal(await window.page.executeScript('navigator.userAgent'), 'OmbrinTest/1.0 (switch=works)');
      // Unlike a late switch, a late path change throws.
      assert.throws(
        () => t.runtime.app.setPath('userData', '/elsewhere'),
        /only be set before the runtime is ready/,
      );
    } finally {
      await t.dispose();
    }
  });
});

describe('quitting', () => {
  test('before-quit can hold the quit back; otherwise the windows close and the process exits with 0', async () => {
    // Has a runtime of its own, as a completed quit would leave nothing for other tests to use.
    const t = await startTestRuntime();
    try {
      const window = t.runtime.windows.create({ title: 'w', bounds: { width: 300, height: 200 } });
      await window.page.loadURL('about:blank');
      const off = t.runtime.app.on('before-quit', (event) => event.preventDefault());
      t.runtime.app.quit();
      // `before-quit` is handled within the `quit` call, so the refusal can be checked at once: no
      // exit code and the window still there.
      assert.deepEqual(t.exitCodes, []);
      assert.equal(window.isDestroyed(), false);
      off();
      const closed = nextEvent((listener) => window.once('closed', listener));
      t.runtime.app.quit();
      await closed;
      // Exactly one entry: the refused attempt left none, and the second ended with code 0 once
      // the window had closed.
      assert.deepEqual(t.exitCodes, [0]);
    } finally {
      await t.dispose();
    }
  });
});
