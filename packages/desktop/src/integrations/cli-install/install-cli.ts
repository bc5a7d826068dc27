// Installing the "ombrin-ide" command into ~/.local/bin.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, rename, rm, rmdir, symlink, writeFile } from 'node:fs/promises';
import { log } from '../../diagnostics/log.js';
import {
  getBundledCliShimPath,
  getCliTargetPath,
  getLocalBinDir,
  resolveCliInstallSourcePath,
} from '../../system/cli-install-paths.js';
import type { CliInstallContext } from '../../system/cli-install-paths.js';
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

/**
 * Clears the target for the new command. A directory there is removed only when it is empty: a
 * directory with contents is the user's, and the install fails rather than delete it.
 */
async function clearTarget(target: string): Promise<void> {
  let isDirectory: boolean;
  try {
    isDirectory = (await lstat(target)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!isDirectory) {
    await rm(target, { force: true });
    return;
  }
  try {
    await rmdir(target);
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === 'ENOTEMPTY' ||
      (error as NodeJS.ErrnoException).code === 'EEXIST'
    ) {
      throw new Error(`Cannot install the command: ${target} is a directory that is not empty.`);
    }
    throw error;
  }
}

export async function installCli(context: CliInstallContext): Promise<CliInstallStatus> {
  const target = getCliTargetPath(context);
  const shim = getBundledCliShimPath(context);
  const source = resolveCliInstallSourcePath(context);
  await mkdir(getLocalBinDir(context), { recursive: true });
  if (context.platform === 'win32') {
    await clearTarget(target);
    await writeFile(target, windowsTrampoline(shim), 'utf8');
  } else {
    // The new link is made beside the target and renamed over it, so the command never vanishes.
    // Each install stages under a name of its own: two installs at once never clash.
    const staging = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    await symlink(source, staging);
    try {
      if ((await existsNoFollow(target)) && (await lstat(target)).isDirectory()) await clearTarget(target);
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
