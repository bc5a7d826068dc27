import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The shell package's manifest: two directories above this module, compiled (dist/daemon) or not. */
export const DESKTOP_PACKAGE_JSON = fileURLToPath(new URL('../../package.json', import.meta.url));

export function resolveDesktopAppVersion(options: {
  isPackaged: boolean;
  platformVersion: () => string;
  packageJsonPath?: string;
}): string {
  if (!options.isPackaged) {
    try {
      const manifest = JSON.parse(readFileSync(options.packageJsonPath ?? DESKTOP_PACKAGE_JSON, 'utf8')) as {
        version?: unknown;
      };
      if (typeof manifest.version === 'string' && manifest.version.trim()) return manifest.version.trim();
    } catch {
      // fall back to the platform's version
    }
  }
  return options.platformVersion();
}
