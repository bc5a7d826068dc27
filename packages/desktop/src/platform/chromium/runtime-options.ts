import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartedEngine } from '../early-engine.js';

/** Environment variable that asks for headless Chromium even with a display. */
const HEADLESS_ENV = 'OMBRIN_HEADLESS';

export interface ChromiumRuntimeOptions {
  /** The Chromium executable; otherwise `OMBRIN_CHROMIUM_PATH`, otherwise the PATH. */
  chromiumPath?: string;
  /** Headless Chromium; by default when `OMBRIN_HEADLESS` is "1" or there is no display. */
  headless?: boolean;
  /** Initial per-user data directory (the shell may still move it before ready). */
  userDataDir?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the process (`app.exit`, `app.quit`); `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** An engine started before the runtime (`startEngineEarly`); adopted when it fits the start. */
  earlyEngine?: StartedEngine;
  /** Called when Chromium exits by itself; by default the shell exits with status 1. */
  onEngineExit?: () => void;
}

const here = dirname(fileURLToPath(import.meta.url));

export function defaultResourcesPath(): string {
  return join(here, '..', '..', '..', 'resources');
}

export function packageInfo(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(here, '..', '..', '..', 'package.json'), 'utf8')) as {
      productName?: string;
      name?: string;
      version?: string;
    };
    return { name: pkg.productName ?? pkg.name ?? 'Ombrin Code', version: pkg.version ?? '0.0.0' };
  } catch {
    return { name: 'Ombrin Code', version: '0.0.0' };
  }
}

export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env[HEADLESS_ENV] === '1') return true;
  if (process.platform !== 'linux') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The per-user application data directory of the OS. */
export function osAppDataDir(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (process.platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}
