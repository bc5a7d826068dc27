import { execFile, spawn } from 'node:child_process';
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

/** How long the OS may take to name a scheme's handler application. */
export const HANDLER_QUERY_TIMEOUT_MS = 5_000;

/**
 * The desktop's handler of a URL scheme, as `xdg-mime` names it on Linux; other systems have no
 * program here that answers it, so the answer there is "".
 */
function protocolHandlerName(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  scheme: string,
): Promise<string> {
  if (platform !== 'linux' || !/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return Promise.resolve('');
  return new Promise((resolve) => {
    execFile(
      'xdg-mime',
      ['query', 'default', `x-scheme-handler/${scheme}`],
      { env, timeout: HANDLER_QUERY_TIMEOUT_MS, maxBuffer: 64 * 1024 },
      (error, stdout) => resolve(error ? '' : String(stdout).trim()),
    );
  });
}

export function createOsUrlOpener(
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; settleMs?: number } = {},
): ExternalOpener {
  const platform = options.platform ?? process.platform;
  return {
    protocolHandlerName: (scheme) => protocolHandlerName(platform, options.env ?? process.env, scheme),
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
