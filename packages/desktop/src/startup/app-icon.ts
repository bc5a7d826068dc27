import type { DesktopRuntime } from '../platform/runtime.js';
import { findWindowIconPath, getWindowIconCandidates, resolveDevBuildLabel } from './desktop-startup.js';
import { resolveAppIconPath } from '../integrations/stamped-icon/stamped-icon.js';
import { log } from '../diagnostics/log.js';

export interface AppIcon {
  /** The icon for windows and the dock, or none; the first non-empty answer is kept. */
  getEffectiveAppIconPath(): Promise<string | undefined>;
  /** Sets the macOS dock icon in unpackaged builds. */
  applyAppIcon(): Promise<void>;
}

export function createAppIcon(options: {
  runtime: DesktopRuntime;
  isPackaged: boolean;
  entryDir: string;
  env: NodeJS.ProcessEnv;
  /** Settles once the login-shell environment is in: stamping runs ImageMagick from the PATH. */
  whenEnvironmentReady: () => Promise<void>;
}): AppIcon {
  const { runtime, isPackaged, entryDir, env } = options;
  let cached: string | undefined;

  const icon: AppIcon = {
    async getEffectiveAppIconPath() {
      if (cached) return cached;
      const base = findWindowIconPath(
        getWindowIconCandidates({
          platform: process.platform,
          isPackaged,
          resourcesPath: runtime.app.resourcesPath,
          entryDir,
        }),
      );
      const devLabel = resolveDevBuildLabel(env, isPackaged);
      if (devLabel) await options.whenEnvironmentReady();
      const effective = await resolveAppIconPath({
        isPackaged,
        baseIconPath: base,
        devLabel,
        cacheDir: runtime.app.getPath('userData'),
      });
      if (effective) cached = effective;
      return effective;
    },

    async applyAppIcon() {
      if (isPackaged || process.platform !== 'darwin') return;
      const path = await icon.getEffectiveAppIconPath();
      if (path && runtime.app.setDockIcon(path) === 'unsupported') {
        log.info('[app-icon] this runtime shows no dock icon', { path });
      }
    },
  };
  return icon;
}
