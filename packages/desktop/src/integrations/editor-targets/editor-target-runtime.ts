// The editor target runtime on this computer: the search path of the (login-shell merged)
// environment, detached processes, macOS applications, the file manager of the runtime port.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, posix, win32 } from 'node:path';
import type { DesktopRuntime } from '../../platform/runtime.js';
import { resolveCommandOnPath } from './command-resolution.js';
import { editorEnvironment, spawnDetachedProcess } from './detached-launch.js';
import type { EditorTargetRuntime, ImageIcon } from './editor-target-types.js';

export const EDITOR_TARGET_ICONS_DIR = 'editor-target-icons';
const MAC_OPEN_TIMEOUT_MS = 10_000;

/**
 * Only the file manager and two app fields are required, so a caller can pass a small object
 * instead of a whole DesktopRuntime.
 */
export interface EditorTargetRuntimeOptions {
  runtime: Pick<DesktopRuntime, 'fileManager'> & {
    app: Pick<DesktopRuntime['app'], 'resourcesPath' | 'scriptRuntimeSwitch'>;
  };
  /** Read at every call: start-up merges the login shell's environment into it. */
  env?: NodeJS.ProcessEnv;
  platform?: string;
}

export function createEditorTargetRuntime(options: EditorTargetRuntimeOptions): EditorTargetRuntime {
  const { runtime } = options;
  // Kept by reference: a copy would miss variables merged into the object later.
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // Lives as long as this runtime. A failed read stores nothing, so the next call tries the file
  // again.
  const icons = new Map<string, ImageIcon>();
  // The shared Applications folder wins over the one in the user's home, which is skipped when
  // HOME is unset or empty.
  const macApplicationPath = (name: string): string | undefined =>
    [
      join('/Applications', `${name}.app`),
      env.HOME ? join(env.HOME, 'Applications', `${name}.app`) : undefined,
    ].find((path): path is string => path !== undefined && existsSync(path));

  return {
    platform,
    env,
    resolveCommand: (candidates) => resolveCommandOnPath(candidates, env, platform),
    hasMacApplication: (name) => platform === 'darwin' && macApplicationPath(name) !== undefined,
    openMacApplication: (name, paths) =>
      new Promise((resolve, reject) => {
        // The arguments go to the program as an array without a shell, so spaces and quotes in a
        // path need no escaping. Running past the timeout kills the process and rejects the
        // promise through the callback's error.
        execFile(
          'open',
          ['-a', name, ...paths],
          { env: editorEnvironment(env, runtime.app.scriptRuntimeSwitch), timeout: MAC_OPEN_TIMEOUT_MS },
          (error) => (error ? reject(error) : resolve()),
        );
      }),
    spawnDetached: (launch) =>
      spawnDetachedProcess(launch, editorEnvironment(env, runtime.app.scriptRuntimeSwitch), platform),
    async loadIcon(fileName) {
      const path = join(runtime.app.resourcesPath, EDITOR_TARGET_ICONS_DIR, fileName);
      const cached = icons.get(path);
      if (cached) return cached;
      const icon: ImageIcon = {
        kind: 'image',
        dataUrl: `data:image/png;base64,${(await readFile(path)).toString('base64')}`,
      };
      icons.set(path, icon);
      return icon;
    },
    revealPath: (path) => runtime.fileManager.revealItem(path),
    openPath: (path) => runtime.fileManager.openFolder(path),
    // The configured platform decides the rules, not the host: with platform 'win32', "C:\work" is
    // absolute even when the code runs on Linux, where the host's own isAbsolute would refuse it.
    isAbsolutePath: (path) =>
      platform === 'win32'
        ? win32.isAbsolute(path)
        : platform === process.platform
          ? isAbsolute(path)
          : posix.isAbsolute(path),
    pathExists: (path) => existsSync(path),
  };
}
