/**
 * What the desktop under the Chromium runtime tells about itself, read from the programs that ask
 * it: the X screen (`xdpyinfo`, `xprop`), the user's idle time (`xprintidle`) and the GNOME colour
 * preference (`gsettings`). Each answer is "unsupported" (or none) where there is no display, no
 * such program or no answer, so that nothing is made up. Every program run is bounded.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import type { DisplayInfo } from '../application.js';

const PROGRAM_TIMEOUT_MS = 1000;

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform === 'linux' && Boolean(env.DISPLAY);
}

function runSync(program: string, args: string[], env: NodeJS.ProcessEnv): string {
  return execFileSync(program, args, {
    env,
    encoding: 'utf8',
    timeout: PROGRAM_TIMEOUT_MS,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** Seconds since the last keyboard or pointer input on the X display. */
export function readIdleSeconds(env: NodeJS.ProcessEnv): Promise<number | 'unsupported'> {
  if (!hasDisplay(env)) return Promise.resolve('unsupported');
  return new Promise((resolve) => {
    execFile('xprintidle', [], { env, timeout: PROGRAM_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => {
      const ms = Number.parseInt(String(stdout).trim(), 10);
      resolve(!error && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : 'unsupported');
    });
  });
}

/**
 * The GNOME colour preference: true for "prefer-dark", false for "prefer-light" and "default" (no
 * preference). Unsupported without gsettings, without the schema, or when gsettings only has its
 * in-memory fallback, whose value is the schema's default and not the user's.
 */
const COLOR_SCHEME_ARGS = ['get', 'org.gnome.desktop.interface', 'color-scheme'];

function colorSchemeAnswer(failed: boolean, stdout: string, stderr: string): boolean | 'unsupported' {
  if (failed || /memory.+backend/i.test(stderr)) return 'unsupported';
  const value = stdout.trim().replace(/^'|'$/g, '');
  if (value === 'prefer-dark') return true;
  if (value === 'prefer-light' || value === 'default') return false;
  return 'unsupported';
}

function colorSchemeUnknowable(env: NodeJS.ProcessEnv): boolean {
  return process.platform !== 'linux' || /^memory$/i.test(env.GSETTINGS_BACKEND ?? '');
}

export function readPrefersDark(env: NodeJS.ProcessEnv): boolean | 'unsupported' {
  if (colorSchemeUnknowable(env)) return 'unsupported';
  const result = spawnSync('gsettings', COLOR_SCHEME_ARGS, {
    env,
    encoding: 'utf8',
    timeout: PROGRAM_TIMEOUT_MS,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return colorSchemeAnswer(Boolean(result.error) || result.status !== 0, result.stdout, result.stderr);
}

/** The same answer without blocking: read while the engine starts, for the first window. */
export function readPrefersDarkAsync(env: NodeJS.ProcessEnv): Promise<boolean | 'unsupported'> {
  if (colorSchemeUnknowable(env)) return Promise.resolve('unsupported');
  return new Promise((resolve) => {
    execFile(
      'gsettings',
      COLOR_SCHEME_ARGS,
      { env, timeout: PROGRAM_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout, stderr) => resolve(colorSchemeAnswer(Boolean(error), String(stdout), String(stderr))),
    );
  });
}

/** The X screen as one display, with the work area the window manager announces; none without X. */
export function readXDisplay(env: NodeJS.ProcessEnv): DisplayInfo | undefined {
  if (!hasDisplay(env)) return undefined;
  let size: RegExpExecArray | null;
  try {
    size = /dimensions:\s+(\d+)x(\d+) pixels/.exec(runSync('xdpyinfo', [], env));
  } catch {
    return undefined;
  }
  if (!size) return undefined;
  const bounds = { x: 0, y: 0, width: Number(size[1]), height: Number(size[2]) };
  let workArea = { ...bounds };
  try {
    const area = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(
      runSync('xprop', ['-root', '_NET_WORKAREA'], env),
    );
    if (area) {
      workArea = { x: Number(area[1]), y: Number(area[2]), width: Number(area[3]), height: Number(area[4]) };
    }
  } catch {
    // No window manager reserves any part of the screen: all of it is the work area.
  }
  return { id: 1, primary: true, bounds, workArea, scaleFactor: 1 };
}
