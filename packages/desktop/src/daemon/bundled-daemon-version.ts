// The version of the daemon that ships with the shell, read once from the server package manifest.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { defaultResolveModule } from './runtime-paths.js';

const MAX_LEVELS = 10;

export function readBundledServerVersion(resolveModule: (specifier: string) => string): string | null {
  let dir: string;
  try {
    dir = dirname(resolveModule('@getvallix/server/daemon-control'));
  } catch {
    return null;
  }
  for (let level = 0; level < MAX_LEVELS; level += 1) {
    const manifestPath = join(dir, 'package.json');
    if (existsSync(manifestPath)) {
      try {
        const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
          name?: unknown;
          version?: unknown;
        };
        if (manifest?.name === '@getvallix/server' && typeof manifest.version === 'string') {
          const version = manifest.version.trim();
          return version === '' ? null : version;
        }
      } catch {
        // a broken manifest at this level is passed over
      }
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

/** Caches the first answer, none included, for the life of the process. */
export function createBundledDaemonVersionReader(
  resolveModule: (specifier: string) => string,
): () => string | null {
  let cached: { value: string | null } | undefined;
  return () => {
    cached ??= { value: readBundledServerVersion(resolveModule) };
    return cached.value;
  };
}

let processReader: (() => string | null) | undefined;

/** The shipped daemon version of this process, from the server package the shell itself resolves. */
export function resolveBundledDaemonVersion(): string | null {
  processReader ??= createBundledDaemonVersionReader(defaultResolveModule);
  return processReader();
}
