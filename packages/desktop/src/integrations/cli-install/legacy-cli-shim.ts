// The "vallix" command that earlier builds installed: removed only when this application wrote it.
import { lstat, readFile, readlink, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { log } from '../../diagnostics/log.js';
import {
  getBundledCliShimPath,
  getLegacyCliTargetPath,
  LEGACY_CLI_COMMAND_NAME,
  LEGACY_WINDOWS_TRAMPOLINE_MARKER,
  resolveCliInstallSourcePath,
  WINDOWS_TRAMPOLINE_MARKER,
} from '../../system/cli-install-paths.js';
import type { CliInstallContext } from '../../system/cli-install-paths.js';

/** Whether the legacy command at `legacyPath` is ours. A missing one fails with ENOENT. */
export async function isOwnLegacyCliShim(legacyPath: string, context: CliInstallContext): Promise<boolean> {
  // The entry itself is examined, so a dangling symbolic link is still judged as a link and not
  // taken for a missing command.
  const stats = await lstat(legacyPath);
  if (context.platform === 'win32') {
    if (!stats.isFile()) return false;
    const text = await readFile(legacyPath, 'utf8');
    // windowsTrampoline puts the first marker into its echo line, so a file it wrote is recognised
    // whatever shim path it holds.
    return text.includes(WINDOWS_TRAMPOLINE_MARKER) || text.includes(LEGACY_WINDOWS_TRAMPOLINE_MARKER);
  }
  if (!stats.isSymbolicLink()) return false;
  const target = await readlink(legacyPath);
  const legacyShim = join(dirname(getBundledCliShimPath(context)), LEGACY_CLI_COMMAND_NAME);
  // The link text is compared as stored, without resolving it: a link that reaches the same file
  // by another spelling does not match and stays.
  return target === legacyShim || target === resolveCliInstallSourcePath(context);
}

/**
 * A failed check or removal is logged rather than thrown, so installCli still goes on to the shell
 * start-up file.
 */
export async function removeOwnLegacyCliShim(context: CliInstallContext): Promise<void> {
  const legacyPath = getLegacyCliTargetPath(context);
  try {
    if (!(await isOwnLegacyCliShim(legacyPath, context))) return;
    await rm(legacyPath, { force: true });
    log.info('[integrations] Removed the legacy vallix CLI shim Ombrin Code installed', { legacyPath });
  } catch (error) {
    // No legacy command is the ordinary case and gets no warning.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    log.warn('[integrations] Could not inspect the legacy vallix CLI shim', { legacyPath, error });
  }
}
