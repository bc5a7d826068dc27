// Putting ~/.local/bin on the PATH of the user's login shell.
import { existsSync } from 'node:fs';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { log } from '../../diagnostics/log.js';
import { getLocalBinDir } from '../../system/cli-install-paths.js';
import type { CliInstallContext } from '../../system/cli-install-paths.js';

export interface ShellRcInfo {
  shell: 'zsh' | 'bash' | 'fish';
  rcFile: string;
  line: string;
}

const EXPORT_LINE = 'export PATH="$HOME/.local/bin:$PATH"';
const FISH_LINE = 'fish_add_path $HOME/.local/bin';
export const SHELL_RC_COMMENT = '# Added by Ombrin Code';

/**
 * Chooses by the last segment of SHELL: /usr/bin/fish leads to config.fish, while /bin/sh, a blank
 * value or Windows gives null and no file is touched.
 */
export function detectShellRcInfo(
  context: Pick<CliInstallContext, 'platform' | 'env' | 'homeDir'>,
): ShellRcInfo | null {
  if (context.platform === 'win32') return null;
  const shellPath = context.env.SHELL?.trim();
  if (!shellPath) return null;
  const home = context.homeDir;
  switch (basename(shellPath)) {
    case 'zsh':
      return { shell: 'zsh', rcFile: join(home, '.zshrc'), line: EXPORT_LINE };
    // On macOS, terminals usually start bash as a login shell, which reads .bash_profile and not
    // .bashrc.
    case 'bash':
      return {
        shell: 'bash',
        rcFile: join(home, context.platform === 'darwin' ? '.bash_profile' : '.bashrc'),
        line: EXPORT_LINE,
      };
    case 'fish':
      return { shell: 'fish', rcFile: join(home, '.config', 'fish', 'config.fish'), line: FISH_LINE };
    default:
      return null;
  }
}

export function pathAlreadyContainsLocalBin(
  context: Pick<CliInstallContext, 'platform' | 'env' | 'homeDir'>,
): boolean {
  const separator = context.platform === 'win32' ? ';' : ':';
  const localBin = getLocalBinDir(context);
  // An entry must match in full: a longer path such as ~/.local/bin/tools does not count.
  return (context.env.PATH ?? '')
    .split(separator)
    .some((entry) => entry === localBin || entry === '~/.local/bin');
}

/** Whether a start-up file was changed. Never fails. */
export async function ensurePathInShellRc(
  context: Pick<CliInstallContext, 'platform' | 'env' | 'homeDir'>,
): Promise<boolean> {
  // This looks at the PATH this process was given, which does not change when the start-up file
  // does; the text check below covers that gap.
  if (pathAlreadyContainsLocalBin(context)) return false;
  const info = detectShellRcInfo(context);
  if (!info) return false;
  try {
    if (existsSync(info.rcFile)) {
      const text = await readFile(info.rcFile, 'utf8');
      // Any mention counts, even in a comment, which keeps a repeated install from appending the
      // line twice.
      if (text.includes('.local/bin')) return false;
    }
    // Appending creates a missing file but not its folder, which fish's nested config path may
    // lack.
    await mkdir(dirname(info.rcFile), { recursive: true });
    // The leading newline keeps the comment off a last line that has no line ending.
    await appendFile(info.rcFile, `\n${SHELL_RC_COMMENT}\n${info.line}\n`);
    return true;
  } catch (error) {
    log.warn('[integrations] Failed to update shell rc file', { rcFile: info.rcFile, error });
    return false;
  }
}
