import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** How long the launch that hands an app window to the running engine may take. */
const HANDOVER_TIMEOUT_MS = 10_000;

const PLACEHOLDER_MARK = 'ombrin-app-window-';

export interface AppWindowLaunch {
  executablePath: string;
  profileDir: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * With a display, Chromium makes an app window (no tab strip, no address bar, no new-tab button, the
 * page's title on the window) only for the URL of an `--app` switch; `Target.createTarget` always makes
 * a normal browser window. A second launch on the running engine's profile hands its command line to
 * the engine and exits, and the engine opens the app window. Its first document is a blank placeholder
 * whose URL names the window, so that the runtime can tell its target from any other.
 */
export function appWindowPlaceholder(): { url: string; token: string } {
  const token = randomBytes(9).toString('hex');
  return { url: `data:text/html,%3C!--${PLACEHOLDER_MARK}${token}--%3E`, token };
}

/** Whether a history entry is the placeholder an app window starts on. */
export function isAppWindowPlaceholder(url: string): boolean {
  return url.startsWith('data:text/html,') && url.includes(PLACEHOLDER_MARK);
}

/** Asks the running engine for an app window showing `url`; resolves once the engine took it over. */
export function requestAppWindow(launch: AppWindowLaunch, url: string): Promise<void> {
  const args = [`--user-data-dir=${launch.profileDir}`, '--test-type', `--app=${url}`];
  // The engine's sandbox needs an unprivileged user; root cannot even start the launch without this.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return new Promise((resolve, reject) => {
    const child = spawn(launch.executablePath, args, { stdio: 'ignore', env: launch.env ?? process.env });
    // A launch that does not reach the running engine would become an engine of its own: it is ended.
    const timer = setTimeout(() => child.kill('SIGKILL'), HANDOVER_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The engine did not take the app window over (${signal ?? `status ${code}`}).`));
    });
  });
}
