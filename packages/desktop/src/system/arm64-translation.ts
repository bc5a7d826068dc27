// Whether the shell runs as x64 code translated on an arm64 Mac.
import { execFile } from 'node:child_process';

export const ARM64_TRANSLATION_PROBE_TIMEOUT_MS = 1000;

export interface Arm64TranslationDependencies {
  platform: NodeJS.Platform;
  /** The runtime's own answer, where it has one. */
  platformReportsTranslation?: () => boolean;
  /** Runs sysctl with the arguments and answers its standard output. */
  runSysctl?: (args: string[], timeoutMs: number) => Promise<string>;
}

function runSysctlCommand(args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('sysctl', args, { timeout: timeoutMs, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

export function createArm64TranslationProbe(deps: Arm64TranslationDependencies): () => Promise<boolean> {
  let cached: Promise<boolean> | undefined;
  async function probe(): Promise<boolean> {
    if (deps.platform !== 'darwin') return false;
    try {
      if (deps.platformReportsTranslation?.()) return true;
      const output = await (deps.runSysctl ?? runSysctlCommand)(
        ['-in', 'sysctl.proc_translated'],
        ARM64_TRANSLATION_PROBE_TIMEOUT_MS,
      );
      return output.trim() === '1';
    } catch {
      return false;
    }
  }
  return () => (cached ??= probe());
}
