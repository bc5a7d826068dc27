/** Starts the whole shell in this process on the Chromium runtime, headless, for end-to-end tests. */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime } from '../../src/platform/chromium/chromium-runtime.js';
import type { AppWindow } from '../../src/platform/app-window.js';
import type { AppWindowOptions } from '../../src/platform/app-window.js';
import type { DesktopRuntime } from '../../src/platform/runtime.js';
import { loadDesktopShell } from '../../src/startup/desktop-shell.js';
import type { Shell } from '../../src/startup/shell.js';
import { withTimeout } from '../support/runtime.js';

export { eventually, withTimeout } from '../support/runtime.js';

/**
 * Removes a directory that an engine which just ended may still be writing into for a moment:
 * retried without blocking the event loop, for at most `ms`.
 */
export async function removeDirWhenReleased(path: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      rmSync(path, { recursive: true, force: true });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/**
 * Keeps a test shell away from the user's own daemon: its own Vallix home, and desktop settings that
 * leave the built-in daemon unmanaged (no prewarm start).
 */
export function isolateDaemon(
  tempDir: string,
  userDataDir: string,
  manageBuiltInDaemon = false,
): NodeJS.ProcessEnv {
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(
    join(userDataDir, 'desktop-settings.json'),
    JSON.stringify({
      version: 1,
      settings: { daemon: { manageBuiltInDaemon, keepRunningAfterQuit: false } },
      migrations: { legacyRendererSettingsImported: true, daemonStopOnQuitDefaultApplied: true },
    }),
  );
  return { VALLIX_HOME: join(tempDir, 'vallix-home') };
}

/** A small UI directory: index.html, a script, an image, and a file just outside it. */
export function writeFixtureUi(root: string): string {
  const ui = join(root, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(
    join(ui, 'index.html'),
    '<!doctype html><html><head><title>fixture ui</title><script src="/assets/fixture.js"></script></head><body>fixture ui</body></html>',
  );
  writeFileSync(join(ui, 'assets', 'fixture.js'), 'window.fixtureLoaded = true;\n');
  writeFileSync(join(ui, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]));
  writeFileSync(join(ui, '..hidden.txt'), 'hidden');
  writeFileSync(join(root, 'outside.txt'), 'outside the UI directory');
  return ui;
}

export interface ShellHarness {
  shell: Shell;
  runtime: DesktopRuntime;
  tempDir: string;
  userDataDir: string;
  /** Options every app window was created with, with whether it was visible right after creation. */
  created: { options: AppWindowOptions; visibleAtCreation: boolean; window: AppWindow }[];
  exitCodes: number[];
  /** Runs an expression in the page's main world. */
  evaluate<T = unknown>(window: AppWindow, source: string): Promise<T>;
  dispose(): Promise<void>;
}

export async function startShell(
  options: {
    env?: NodeJS.ProcessEnv;
    argv?: string[];
    uiDirectory?: string;
    /** Runs when the first app window has been created, before its page loads. */
    onFirstWindow?: (shell: Shell) => void;
    /** Stands in for the update client's quit-for-update announcements. */
    updateQuitAnnouncements?: (listener: () => void) => void;
    /** Runs on the per-user data directory (settings already written) before the shell loads. */
    prepareUserData?: (userDataDir: string) => void;
    /** Stands in for the process's quit signals (an emitter nobody fires by default). */
    signals?: Pick<NodeJS.Process, 'on'>;
  } = {},
): Promise<ShellHarness> {
  const tempDir = mkdtempSync(join(tmpdir(), 'ombrin-shell-'));
  const userDataDir = join(tempDir, 'user-data');
  const exitCodes: number[] = [];
  const daemonEnv = isolateDaemon(tempDir, userDataDir);
  options.prepareUserData?.(userDataDir);
  // The daemon manager reads the process environment.
  Object.assign(process.env, daemonEnv);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VALLIX_USER_DATA_DIR: userDataDir,
    UI_DEV_SERVER_URL: 'ombrin-ide://app',
    VALLIX_DISABLE_SINGLE_INSTANCE_LOCK: '1',
    ...options.env,
  };
  const runtime = createChromiumRuntime({
    headless: true,
    userDataDir,
    env,
    argv: options.argv ?? [process.execPath, 'main.js'],
    exitProcess: (code) => void exitCodes.push(code),
    onEngineExit: () => {},
  });
  const created: ShellHarness['created'] = [];
  let shellRef: Shell | undefined;
  const create = runtime.windows.create.bind(runtime.windows);
  runtime.windows.create = (windowOptions) => {
    const window = create(windowOptions);
    created.push({ options: windowOptions, visibleAtCreation: window.isVisible(), window });
    if (created.length === 1 && shellRef) options.onFirstWindow?.(shellRef);
    return window;
  };
  const dispose = async () => {
    try {
      await runtime.dispose();
    } finally {
      await removeDirWhenReleased(tempDir);
    }
  };
  try {
    const shell = loadDesktopShell(runtime, {
      env,
      uiDirectory: options.uiDirectory ?? writeFixtureUi(tempDir),
      signals: options.signals ?? (new EventEmitter() as unknown as Pick<NodeJS.Process, 'on'>),
      suppressWarnings: false,
      updateQuitAnnouncements: options.updateQuitAnnouncements,
    });
    shellRef = shell;
    await withTimeout(shell.start(), 60_000, 'the shell to start');
    return {
      shell,
      runtime,
      tempDir,
      userDataDir,
      created,
      exitCodes,
      evaluate: (window, source) => window.page.executeScript(source),
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
