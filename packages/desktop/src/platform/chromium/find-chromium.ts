import { accessSync, constants, openSync, readSync, closeSync, statSync } from 'node:fs';
import { basename, delimiter, dirname, join, resolve } from 'node:path';

/** Environment variable naming the Chromium executable. */
const CHROMIUM_PATH_ENV = 'OMBRIN_CHROMIUM_PATH';
const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function startsWithShebang(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Distribution packages put a wrapper script on the PATH (which adds its own flags and prints to the
 * console) and the real binary under <prefix>/lib/<name>/<name>. Prefer the real binary when the
 * found file is such a script and the binary exists beside it.
 */
function realBinaryFor(path: string): string {
  if (!startsWithShebang(path)) return path;
  const name = basename(path);
  const prefix = dirname(dirname(path));
  for (const candidate of [
    join(prefix, 'lib', name, name),
    join(prefix, 'lib', name, 'chrome'),
    join(prefix, 'lib64', name, name),
  ]) {
    if (isExecutableFile(candidate) && !startsWithShebang(candidate)) return candidate;
  }
  return path;
}

/**
 * The Chromium executable: the explicit setting, else `OMBRIN_CHROMIUM_PATH`, else the first of the
 * usual names on the PATH. Fails with a sentence that says how to point at one.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = explicit?.trim() || env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) {
    const path = resolve(configured);
    if (!isExecutableFile(path)) {
      throw new Error(`The Chromium executable ${path} does not exist or cannot be run.`);
    }
    return realBinaryFor(path);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATE_NAMES) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return realBinaryFor(path);
    }
  }
  throw new Error(`No Chromium executable was found on the PATH; set ${CHROMIUM_PATH_ENV} to its path.`);
}
