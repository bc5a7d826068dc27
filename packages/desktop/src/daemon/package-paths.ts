// Finding the sibling packages' files: package roots, existence checks, the packed archive.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, parse } from 'node:path';

/** File name of the packed app archive in the resources directory, and of its unpacked side. */
export const APP_ARCHIVE_NAME = 'app.asar';
export const APP_ARCHIVE_UNPACKED_NAME = 'app.asar.unpacked';
export const SIBLING_PACKAGE_SCOPE = '@getvallix';

/** The package directory of `packageName` that holds `resolvedPath`. */
export function findPackageRootFromResolvedPath(resolvedPath: string, packageName: string): string {
  let dir = dirname(resolvedPath);
  const { root } = parse(dir);
  for (;;) {
    const manifestPath = join(dir, 'package.json');
    if (existsSync(manifestPath)) {
      try {
        const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { name?: unknown };
        if (manifest?.name === packageName) return dir;
      } catch {
        // an unreadable or broken manifest does not end the search
      }
    }
    if (dir === root) break;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error(`Unable to resolve ${packageName} package root`);
}

/** The path unchanged when the file exists; otherwise fails with "<label> is missing at <path>". */
export function assertPathExists(
  label: string,
  filePath: string,
  exists: (path: string) => boolean = existsSync,
): string {
  if (!exists(filePath)) throw new Error(`${label} is missing at ${filePath}`);
  return filePath;
}

/** The sibling packages directory inside the packed archive: <resources>/app.asar/node_modules/@getvallix. */
export function archivePackagesDir(resourcesPath: string): string {
  return join(resourcesPath, APP_ARCHIVE_NAME, 'node_modules', SIBLING_PACKAGE_SCOPE);
}

export function unpackedSideDir(resourcesPath: string): string {
  return join(resourcesPath, APP_ARCHIVE_UNPACKED_NAME);
}
