import { BRIDGE_REQUESTS } from '../../bridge/dom/bridge-channels.js';
import type { AppRequests } from '../../bridge/bridge-requests.js';
import { log } from '../../diagnostics/log.js';
import type { AppWindow } from '../../platform/app-window.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import { createSnapshotPlatform } from './snapshot-platform.js';
import { createSnapshotSettingsFile } from './snapshot-settings-file.js';
import { createSnapshotShortcut, type SnapshotShortcut } from './snapshot-shortcut.js';

export const SNAPSHOT_SHORTCUT_ENV = 'OMBRIN_IDE_SNAPSHOT_SHORTCUT';

export interface RegisteredSnapshotShortcut extends SnapshotShortcut {
  /** Tells the snapshot shortcut about a new app window, whose focus it then follows. */
  track(window: AppWindow): void;
}

/**
 * Registers the global snapshot shortcut (unless the single-instance lock is disabled, as under the
 * test harness) and the `ombrinSnapshot` bridge requests. Call once, after the runtime is ready.
 */
export function registerSnapshotShortcut(
  runtime: DesktopRuntime,
  requests: AppRequests,
  options: { env?: NodeJS.ProcessEnv; lockDisabled?: boolean } = {},
): RegisteredSnapshotShortcut {
  const env = options.env ?? process.env;
  const platform = createSnapshotPlatform(runtime);
  for (const window of runtime.windows.all()) platform.track(window);
  const shortcut = createSnapshotShortcut({
    register: (accelerator, onPress) => runtime.globalShortcuts.register(accelerator, onPress),
    unregister: (accelerator) => runtime.globalShortcuts.unregister(accelerator),
    captureWindow: () => platform.captureWindow(),
    captureScreen: () => platform.captureScreen(),
    deliver: (payload) => platform.deliver(payload),
    settings: createSnapshotSettingsFile(runtime.app.getPath('userData')),
    override: env[SNAPSHOT_SHORTCUT_ENV],
    platform: process.platform,
    now: () => new Date(),
    log,
  });

  // Pages that may not ask are answered with nothing rather than with a failure.
  const nothing = { refusedAnswer: () => null };
  requests.handle(BRIDGE_REQUESTS.snapshotGetShortcut, () => shortcut.describe(), nothing);
  requests.handle(
    BRIDGE_REQUESTS.snapshotSetShortcut,
    async (_caller, value) => {
      const result = await shortcut.setAccelerator(value);
      return { ...result, ...shortcut.describe() };
    },
    nothing,
  );
  requests.handle(BRIDGE_REQUESTS.snapshotCapture, async () => (await shortcut.trigger()) !== undefined, {
    refusedAnswer: () => false,
  });

  runtime.app.on('before-quit', () => shortcut.dispose());
  if (options.lockDisabled) {
    log.info('[snapshot] global shortcut skipped under the test harness');
  } else {
    shortcut.start().then(
      (accelerator) => log.info('[snapshot] global shortcut', { accelerator: accelerator ?? null }),
      (error: unknown) => log.warn('[snapshot] failed to register shortcut', { error }),
    );
  }
  return Object.assign(shortcut, { track: (window: AppWindow) => platform.track(window) });
}
