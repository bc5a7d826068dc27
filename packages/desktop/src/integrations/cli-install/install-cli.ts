// Installing the "ombrin-ide" command into ~/.local/bin.
import { lstat, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { log } from '../../log.js';
import {
  getBundledCliShimPath,
  getCliTargetPath,
  getLocalBinDir,
  resolveCliInstallSourcePath,
} from './cli-install-paths.js';
import type { CliInstallContext } from './cli-install-paths.js';
import { removeOwnLegacyCliShim } from './legacy-cli-shim.js';
import { ensurePathInShellRc } from './shell-rc.js';
import { windowsTrampoline } from './windows-trampoline.js';

export interface CliInstallStatus {
  installed: boolean;
}

async function existsNoFollow(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Installed when anything, a dangling link included, is at the target. */
export async function getCliInstallStatus(context: CliInstallContext): Promise<CliInstallStatus> {
  return { installed: await existsNoFollow(getCliTargetPath(context)) };
}

export async function installCli(context: CliInstallContext): Promise<CliInstallStatus> {
  const target = getCliTargetPath(context);
  const shim = getBundledCliShimPath(context);
  const source = resolveCliInstallSourcePath(context);
  await mkdir(getLocalBinDir(context), { recursive: true });
  if (context.platform === 'win32') {
    if (await existsNoFollow(target)) await rm(target, { recursive: true, force: true });
    await writeFile(target, windowsTrampoline(shim), 'utf8');
  } else {
    // The new link is made beside the target and renamed over it, so the command never vanishes.
    const staging = `${target}.${process.pid}.tmp`;
    await rm(staging, { force: true });
    await symlink(source, staging);
    try {
      if ((await existsNoFollow(target)) && (await lstat(target)).isDirectory()) {
        await rm(target, { recursive: true, force: true });
      }
      await rename(staging, target);
    } catch (error) {
      await rm(staging, { force: true });
      throw error;
    }
  }
  await removeOwnLegacyCliShim(context);
  if (await ensurePathInShellRc(context)) {
    log.info('[integrations] Updated shell rc with ~/.local/bin PATH');
  }
  return getCliInstallStatus(context);
}
