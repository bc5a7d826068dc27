import { spawn } from 'node:child_process';
import type { ExternalOpener } from '../os-services.js';

/**
 * Opens URLs with the OS's own opener program, never through a shell. `xdg-open` may keep running
 * until the browser it started exits, so an opener still running after a short wait counts as done;
 * its exit codes for "no tool" and "failed" are refusals.
 */
export const OPENER_SETTLE_MS = 1_500;
export const NO_OPENER_MESSAGE = 'No application is available to open links outside the app.';

export function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function openerFailureMessage(code: number): string {
  // xdg-open: 3 no tool was found, 4 the action failed, 2 no such file, 1 bad arguments.
  if (code === 3) return NO_OPENER_MESSAGE;
  return `The link could not be opened (the opener ended with status ${code}).`;
}

export function createOsUrlOpener(
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; settleMs?: number } = {},
): ExternalOpener {
  const platform = options.platform ?? process.platform;
  return {
    openExternal(url) {
      const [command, args] = openerCommand(platform, url);
      return new Promise<void>((resolve, reject) => {
        const child = spawn(command, args, {
          env: options.env ?? process.env,
          stdio: 'ignore',
          detached: platform !== 'win32',
          windowsHide: true,
        });
        const timer = setTimeout(() => {
          child.unref();
          resolve();
        }, options.settleMs ?? OPENER_SETTLE_MS);
        child.once('error', (error: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          reject(new Error(error.code === 'ENOENT' ? NO_OPENER_MESSAGE : error.message));
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else
            reject(
              new Error(signal ? `The opener was ended by ${signal}.` : openerFailureMessage(code ?? 1)),
            );
        });
      });
    },
  };
}
