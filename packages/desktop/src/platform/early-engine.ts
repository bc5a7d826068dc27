/** What the entry script knows of the engine's start before the shell's modules load. */
export interface EarlyEngineRequest {
  /**
   * The shell's choice given the runtime's defaults: its data directory (undefined keeps the
   * runtime's) and the switches it appends, in order ("name" or "name=value").
   */
  choose: (defaults: { appDataDir: string; isPackaged: boolean }) => {
    userDataDir: string | undefined;
    switches: readonly string[];
  };
  lockDisabled: boolean;
  env?: NodeJS.ProcessEnv;
}

/** An engine started before its runtime exists; handed to `selectRuntime`, which adopts it or not. */
export interface StartedEngine {
  readonly userDataDir: string;
}

/**
 * Takes the single-instance lock and starts the engine, for runtimes whose engine the shell
 * launches itself; undefined elsewhere (the Electron binding's engine is up before any script runs).
 */
export async function startEngineEarly(request: EarlyEngineRequest): Promise<StartedEngine | undefined> {
  if (process.versions.electron) return undefined;
  const { startChromiumEarly } = await import('./chromium/early-engine.js');
  return startChromiumEarly(request);
}
