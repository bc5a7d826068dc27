// What the entry script can know about its launch before any runtime exists. A command-line run
// needs no more than this, so it never loads the runtime at all.
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LaunchFacts {
  argv: readonly string[];
  /** The runtime's default-app launcher started the shell: `argv` has two leading entries. */
  isDefaultApp: boolean;
  isPackaged: boolean;
  resourcesPath: string;
  execPath: string;
  /** Environment variable that makes `execPath` a plain script runtime. */
  scriptRuntimeSwitch: string;
}

// Where the Chromium runtime keeps its resources: the shell package's "resources" directory.
const chromiumResources = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'resources');

/** The same answers the runtime's application object gives, read from the process alone. */
export function readLaunchFacts(): LaunchFacts {
  const electronProcess = process as NodeJS.Process & { defaultApp?: boolean; resourcesPath?: string };
  if (process.versions.electron) {
    const executable = basename(process.execPath).toLowerCase();
    return {
      argv: process.argv,
      isDefaultApp: electronProcess.defaultApp === true,
      // Electron's own rule: packaged unless the executable is Electron's stock binary.
      isPackaged: executable !== (process.platform === 'win32' ? 'electron.exe' : 'electron'),
      resourcesPath: electronProcess.resourcesPath ?? '',
      execPath: process.execPath,
      scriptRuntimeSwitch: 'ELECTRON_RUN_AS_NODE',
    };
  }
  return {
    argv: process.argv,
    isDefaultApp: true,
    isPackaged: false,
    resourcesPath: chromiumResources,
    execPath: process.execPath,
    scriptRuntimeSwitch: 'OMBRIN_RUN_AS_NODE',
  };
}
