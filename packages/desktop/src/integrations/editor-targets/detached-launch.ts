// Starts an editor as a process of its own, never through a shell that could read a path as syntax.
import type { SpawnOptions } from 'node:child_process';
import crossSpawn from 'cross-spawn';

/** How long the OS may take to report that a program started. */
const START_TIMEOUT_MS = 10_000;

/**
 * The environment an editor gets: the shell's, without what would turn a script-runtime launcher
 * (the editors of one family start through an embedded runtime) into a plain script runtime.
 */
export function editorEnvironment(
  env: NodeJS.ProcessEnv,
  scriptRuntimeSwitch: string | undefined,
): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const key of Object.keys(copy)) {
    const upper = key.toUpperCase();
    if (upper === 'NODE_OPTIONS' || (scriptRuntimeSwitch && upper === scriptRuntimeSwitch.toUpperCase())) {
      delete copy[key];
    }
  }
  return copy;
}

/** Whether Windows runs the file through the command interpreter (scripts rather than executables). */
export function needsCommandInterpreter(command: string, platform: string): boolean {
  return platform === 'win32' && /\.(cmd|bat)$/i.test(command);
}

/**
 * Starts { command, args } detached from the shell and resolves once it runs. Windows scripts are run
 * by cmd.exe with each argument quoted and its meta characters escaped for it (cross-spawn); cmd.exe
 * cannot carry a line break inside an argument, so such an argument is refused there.
 */
export function spawnDetachedProcess(
  launch: { command: string; args: string[] },
  env: NodeJS.ProcessEnv,
  platform: string = process.platform,
): Promise<void> {
  if (needsCommandInterpreter(launch.command, platform) && launch.args.some((arg) => /[\r\n]/.test(arg))) {
    return Promise.reject(
      new Error(
        `A path with a line break cannot be passed to ${launch.command} through the command interpreter.`,
      ),
    );
  }
  const options: SpawnOptions = { detached: true, stdio: 'ignore', env, windowsHide: false };
  return new Promise((resolve, reject) => {
    const child = crossSpawn(launch.command, launch.args, options);
    const timer = setTimeout(() => {
      child.removeAllListeners();
      child.unref();
      reject(new Error(`${launch.command} did not start within ${START_TIMEOUT_MS} ms.`));
    }, START_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('spawn', () => {
      clearTimeout(timer);
      child.removeAllListeners('error');
      // An error after the start (for instance a signal we cannot send) must not go unhandled.
      child.on('error', () => {});
      child.unref();
      resolve();
    });
  });
}
