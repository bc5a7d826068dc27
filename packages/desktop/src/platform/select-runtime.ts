import type { StartedEngine } from './early-engine.js';
import type { DesktopRuntime } from './runtime.js';

export interface SelectRuntimeOptions {
  /** Force headless Chromium (otherwise `OMBRIN_HEADLESS=1` or no display). Chromium runtime only. */
  headless?: boolean;
  /** The Chromium executable (otherwise `OMBRIN_CHROMIUM_PATH`, otherwise the PATH). */
  chromiumPath?: string;
  /** Initial per-user data directory. */
  userDataDir?: string;
  /** The engine the entry script started (`startEngineEarly`); adopted when it fits the start. */
  earlyEngine?: StartedEngine;
}

/**
 * Creates the process's runtime port: the Electron binding when the shell runs as Electron's main
 * process, our Chromium runtime everywhere else. Call once, at the top of the entry script.
 */
export async function selectRuntime(options: SelectRuntimeOptions = {}): Promise<DesktopRuntime> {
  if (process.versions.electron) {
    const { createElectronRuntime } = await import('./electron/index.js');
    return createElectronRuntime();
  }
  const { createChromiumRuntime } = await import('./chromium/chromium-runtime.js');
  return createChromiumRuntime(options);
}
