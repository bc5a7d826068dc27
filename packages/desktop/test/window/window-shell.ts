// Runs the whole shell in this process on the Chromium runtime, headless, on a per-user data directory
// that the test keeps across runs, with the displays the test chooses.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadDesktopShell } from '../../src/startup/desktop-shell.js';
import type { AppWindow, AppWindowOptions } from '../../src/platform/app-window.js';
import type { DisplayInfo } from '../../src/platform/application.js';
import type { MenuItem } from '../../src/platform/menus.js';
import { createChromiumRuntime, type ChromiumRuntime } from '../../src/platform/chromium/chromium-runtime.js';
import { withTimeout } from '../support/runtime.js';

export interface WindowShell {
  runtime: ChromiumRuntime;
  /** Every pop-up menu the shell asked for, with the window it was for. */
  popups: { window: AppWindow; items: MenuItem[] }[];
  /** The options of every app window created, in order. */
  created: { options: AppWindowOptions; window: AppWindow }[];
  evaluate<T = unknown>(window: AppWindow, source: string): Promise<T>;
  /** Quits the way the user does (before-quit, then exit), then stops the engine. */
  quit(): Promise<void>;
  dispose(): Promise<void>;
}

export function display(
  id: number,
  area: { x: number; y: number; width: number; height: number },
): DisplayInfo {
  return { id, primary: id === 1, bounds: { ...area }, workArea: { ...area }, scaleFactor: 1 };
}

/** A UI page with no drop handling of its own, so that a dropped file would replace it. */
export function writeWindowFixtureUi(root: string): string {
  const ui = join(root, 'ui');
  mkdirSync(ui, { recursive: true });
  writeFileSync(
    join(ui, 'index.html'),
    '<!doctype html><html><head><title>window fixture</title></head>' +
      '<body style="margin:0;height:100vh">window fixture' +
      '<a href="https://example.com/docs" style="position:absolute;left:0;top:200px;width:200px;height:40px">docs</a>' +
      '<input style="position:absolute;left:0;top:300px;width:200px;height:30px">' +
      '</body></html>',
  );
  return ui;
}

export async function startWindowShell(options: {
  root: string;
  userDataDir: string;
  displays: DisplayInfo[];
}): Promise<WindowShell> {
  mkdirSync(options.userDataDir, { recursive: true });
  // No managed daemon in these tests.
  writeFileSync(
    join(options.userDataDir, 'desktop-settings.json'),
    JSON.stringify({
      version: 1,
      settings: { daemon: { manageBuiltInDaemon: false, keepRunningAfterQuit: false } },
      migrations: { legacyRendererSettingsImported: true, daemonStopOnQuitDefaultApplied: true },
    }),
  );
  process.env.VALLIX_HOME = join(options.root, 'vallix-home');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VALLIX_USER_DATA_DIR: options.userDataDir,
    UI_DEV_SERVER_URL: 'ombrin-ide://app',
    VALLIX_DISABLE_SINGLE_INSTANCE_LOCK: '1',
  };
  const exited: number[] = [];
  const runtime = createChromiumRuntime({
    headless: true,
    userDataDir: options.userDataDir,
    env,
    argv: [process.execPath, 'main.js'],
    exitProcess: (code) => void exited.push(code),
    onEngineExit: () => {},
  });
  runtime.app.setDisplays(options.displays);
  const created: WindowShell['created'] = [];
  const create = runtime.windows.create.bind(runtime.windows);
  runtime.windows.create = (windowOptions) => {
    const window = create(windowOptions);
    created.push({ options: windowOptions, window });
    return window;
  };
  const popups: WindowShell['popups'] = [];
  const popup = runtime.menus.popup.bind(runtime.menus);
  runtime.menus.popup = (window, items) => {
    popups.push({ window, items });
    popup(window, items);
  };
  let disposed = false;
  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    await runtime.dispose();
  };
  try {
    const shell = loadDesktopShell(runtime, {
      env,
      uiDirectory: writeWindowFixtureUi(options.root),
      signals: new EventEmitter() as unknown as NodeJS.Process,
      suppressWarnings: false,
    });
    await withTimeout(shell.start(), 60_000, 'the shell to start');
  } catch (error) {
    await dispose();
    throw error;
  }
  return {
    runtime,
    popups,
    created,
    evaluate: (window, source) =>
      withTimeout(window.page.executeScript(source), 15_000, 'a script in the UI page'),
    quit: async () => {
      runtime.app.quit();
      await withTimeout(dispose(), 30_000, 'the runtime to stop');
    },
    dispose: () => withTimeout(dispose(), 30_000, 'the runtime to stop'),
  };
}
