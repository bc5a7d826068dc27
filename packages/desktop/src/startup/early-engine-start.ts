/**
 * The first step of a windowed run, loaded before the shell's own modules: it takes the
 * single-instance lock and starts the engine as soon as the data directory and the switches are
 * known, so that the engine comes up while the rest of the shell loads. The shell makes the same
 * choices again later; the runtime adopts this engine only when they agree.
 */
import { startEngineEarly, type StartedEngine } from '../platform/early-engine.js';
import {
  isSingleInstanceLockDisabled,
  resolveAppName,
  resolveUserDataDir,
  shellEngineSwitches,
  type UserDataDirDecision,
} from './desktop-startup.js';

export interface EarlyShellStart {
  earlyEngine?: StartedEngine;
  /** Made once here (it may ask git), reused by the load sequence. */
  userDataDecision?: UserDataDirDecision;
}

export async function startEngineEarlyForShell(
  env: NodeJS.ProcessEnv = process.env,
): Promise<EarlyShellStart> {
  const result: EarlyShellStart = {};
  result.earlyEngine = await startEngineEarly({
    lockDisabled: isSingleInstanceLockDisabled(env),
    choose: ({ appDataDir, isPackaged }) => {
      const decision = resolveUserDataDir({
        env,
        isPackaged,
        appDataDir,
        appName: resolveAppName(env),
        cwd: process.cwd(),
      });
      result.userDataDecision = decision;
      const switches = shellEngineSwitches({ env, isPackaged, platform: process.platform })
        .map(({ name, value }) => {
          const clean = name.replace(/^--/, '');
          return value ? `${clean}=${value}` : clean;
        })
        // The runtime adds the sandbox switch itself, as root only.
        .filter((entry) => entry && entry.split('=')[0] !== 'no-sandbox');
      return { userDataDir: decision.userDataDir, switches };
    },
  });
  return result;
}
