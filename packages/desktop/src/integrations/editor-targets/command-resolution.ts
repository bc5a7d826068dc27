// Finds a program the way a shell would, on the search path of the environment given at call time.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

/** A variable of the environment; Windows names are matched without regard to letter case. */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform: string): string | undefined {
  if (platform !== 'win32') return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

function isRunnable(path: string, platform: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The file names a bare command stands for: itself elsewhere, itself with each PATHEXT ending on Windows. */
function spellings(name: string, platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform !== 'win32') return [name];
  const extensions = (envValue(env, 'PATHEXT', platform) || DEFAULT_PATHEXT)
    .split(';')
    .map((extension) => extension.trim())
    .filter(Boolean);
  const hasKnownExtension = extensions.some((extension) =>
    name.toUpperCase().endsWith(extension.toUpperCase()),
  );
  return hasKnownExtension ? [name] : extensions.map((extension) => `${name}${extension.toLowerCase()}`);
}

/**
 * The absolute path of the first candidate usable here: a bare name is looked up in each directory of
 * PATH in order (with PATHEXT on Windows); an absolute path must be a runnable file itself.
 */
export function resolveCommandOnPath(
  candidates: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: string = process.platform,
): string | undefined {
  const path = platform === 'win32' ? win32 : posix;
  const dirs = (envValue(env, 'PATH', platform) ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter((dir) => dir !== '' && path.isAbsolute(dir));
  for (const candidate of candidates) {
    if (path.isAbsolute(candidate)) {
      const file = platform === 'win32' ? path.normalize(candidate) : candidate;
      if (isRunnable(file, platform)) return file;
      continue;
    }
    // A name with a separator is neither a bare command nor an absolute path.
    if (candidate.includes('/') || (platform === 'win32' && candidate.includes('\\'))) continue;
    for (const dir of dirs) {
      for (const spelling of spellings(candidate, platform, env)) {
        const file = path.join(dir, spelling);
        if (isRunnable(file, platform)) return file;
      }
    }
  }
  return undefined;
}
