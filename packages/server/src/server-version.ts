/*
 * Finds the version by reading package.json files upward from this module's directory, at most six
 * levels, and keeps the first match, or "0.0.0" when there is none, so later calls skip the disk.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | undefined;

/** This package's version, from the nearest "@getvallix/server" manifest above this module. */
export function serverPackageVersion(): string {
  if (cached !== undefined) return cached;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let level = 0; level < 6; level += 1) {
    try {
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name === '@getvallix/server' && typeof manifest.version === 'string') {
        cached = manifest.version;
        return cached;
      }
    } catch {
      // no manifest at this level
    }
    const parent = dirname(dir);
    // The root is its own parent, so the walk ends there.
    if (parent === dir) break;
    dir = parent;
  }
  cached = '0.0.0';
  return cached;
}
