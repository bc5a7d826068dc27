// Names and paths of the installed command and of the launcher shim it points to.
import { dirname, join } from 'node:path';
import { OMBRIN_IDE_RESOURCES_PATH_ENV } from './resources-path.js';

export const CLI_COMMAND_NAME = 'ombrin-ide';
export const LEGACY_CLI_COMMAND_NAME = 'vallix';
export const WINDOWS_TRAMPOLINE_MARKER = 'Ombrin Code CLI not found';
export const LEGACY_WINDOWS_TRAMPOLINE_MARKER = 'Ombrin IDE CLI not found';

export interface CliInstallContext {
  platform: NodeJS.Platform;
  /** The user's home directory. */
  homeDir: string;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The application's executable. */
  execPath: string;
  /** The resources directory (override variable, else the runtime's). */
  resourcesPath: () => string;
  /** Absolute file path of a module specifier. */
  resolveModule: (specifier: string) => string;
}

export function cliCommandFileName(name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${name}.cmd` : name;
}

export function getLocalBinDir(context: Pick<CliInstallContext, 'homeDir'>): string {
  return join(context.homeDir, '.local', 'bin');
}

export function getCliTargetPath(context: Pick<CliInstallContext, 'homeDir' | 'platform'>): string {
  return join(getLocalBinDir(context), cliCommandFileName(CLI_COMMAND_NAME, context.platform));
}

export function getLegacyCliTargetPath(context: Pick<CliInstallContext, 'homeDir' | 'platform'>): string {
  return join(getLocalBinDir(context), cliCommandFileName(LEGACY_CLI_COMMAND_NAME, context.platform));
}

const MAC_EXECUTABLE_DIR = '/Contents/MacOS/';

/** The launcher shim that ships with this installation (the daemon gets it as `VALLIX_CLI`). */
export function getBundledCliShimPath(context: CliInstallContext): string {
  const fileName = cliCommandFileName(CLI_COMMAND_NAME, context.platform);
  if (context.env[OMBRIN_IDE_RESOURCES_PATH_ENV]?.trim()) {
    return join(context.resourcesPath(), 'bin', fileName);
  }
  if (!context.isPackaged) return context.resolveModule('@getvallix/cli/bin/vallix');
  if (context.platform === 'darwin') {
    const at = context.execPath.indexOf(MAC_EXECUTABLE_DIR);
    const bundle = at >= 0 ? context.execPath.slice(0, at) : dirname(context.execPath);
    return join(bundle, 'Contents', 'Resources', 'bin', fileName);
  }
  return join(dirname(context.execPath), 'resources', 'bin', fileName);
}

/** What the installed command runs: the shim, the AppImage on Linux, or the executable elsewhere. */
export function resolveCliInstallSourcePath(context: CliInstallContext): string {
  const shim = getBundledCliShimPath(context);
  if (context.platform === 'win32' || !context.isPackaged || context.platform === 'darwin') return shim;
  if (context.platform === 'linux') return context.env.APPIMAGE?.trim() || shim;
  return context.execPath;
}
