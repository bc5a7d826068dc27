// Command lines for the sibling scripts, run with the shell's own executable in script runtime mode.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { assertPathExists } from './package-paths.js';
import type { EntryPoint, RuntimePaths, RuntimePathsContext } from './runtime-paths.js';

/** What to start: executable, arguments and the complete environment. */
export interface Invocation {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The one mode of the entry-point runner: run the entry as a plain script with the rest as its arguments. */
export const ENTRYPOINT_RUN_SCRIPT_MODE = 'run-script';
/** Silences the runtime's warning about its bundled punycode module, which dependencies still load. */
export const SCRIPT_RUNTIME_DEPRECATION_FLAG = '--disable-warning=DEP0040';

const MAC_BUNDLE_MARKER = '.app/Contents/MacOS/';

export function resolveScriptRuntimeExecPath(
  context: Pick<RuntimePathsContext, 'isPackaged' | 'platform' | 'execPath' | 'exists'>,
): string {
  const exists = context.exists ?? existsSync;
  const { execPath } = context;
  const at = execPath.indexOf(MAC_BUNDLE_MARKER);
  if (context.isPackaged && context.platform === 'darwin' && at >= 0) {
    const bundleRoot = execPath.slice(0, at + '.app'.length);
    const name = basename(execPath);
    const helper = join(
      bundleRoot,
      'Contents',
      'Frameworks',
      `${name} Helper.app`,
      'Contents',
      'MacOS',
      `${name} Helper`,
    );
    if (exists(helper)) return helper;
  }
  return execPath;
}

export function createScriptRuntimeEnv(
  base: NodeJS.ProcessEnv,
  packaged: boolean,
  scriptRuntimeSwitch: string,
): NodeJS.ProcessEnv {
  return {
    ...base,
    [scriptRuntimeSwitch]: '1',
    VALLIX_RUNTIME_ENV: packaged ? 'production' : 'development',
  };
}

export function createScriptEntrypointInvocation(
  context: RuntimePathsContext,
  paths: Pick<RuntimePaths, 'resolvePackagedEntrypointRunnerPath'>,
  entry: EntryPoint,
  mode: string,
  args: readonly string[],
  baseEnv: NodeJS.ProcessEnv,
): Invocation {
  const command = resolveScriptRuntimeExecPath(context);
  const env = createScriptRuntimeEnv(baseEnv, context.isPackaged, context.scriptRuntimeSwitch);
  if (context.isPackaged) {
    const runner = assertPathExists(
      'Entry-point runner',
      paths.resolvePackagedEntrypointRunnerPath(),
      context.exists ?? existsSync,
    );
    return {
      command,
      args: [SCRIPT_RUNTIME_DEPRECATION_FLAG, runner, mode, entry.entryPath, ...args],
      env,
    };
  }
  return { command, args: [...entry.execArgv, entry.entryPath, ...args], env };
}
