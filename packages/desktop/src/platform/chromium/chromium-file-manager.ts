// The file manager, reached the way the OS offers it to any process: xdg-open and the file manager's
// D-Bus interface on Linux, `open` on macOS, Explorer on Windows. Paths always travel as single
// arguments of a directly started program, never through a shell.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { log } from '../../diagnostics/log.js';
import type { FileManager } from '../os-services.js';

/** How long an opener may run before it counts as started (xdg-open may wait for its handler). */
const OPEN_SETTLE_MS = 3000;
/** Bound of the D-Bus call that asks the file manager to show an item. */
const SHOW_ITEMS_TIMEOUT_MS = 3000;

export interface FileManagerOptions {
  platform?: NodeJS.Platform;
  /** The environment at call time (it carries the login shell's PATH once merged). */
  env?: () => NodeJS.ProcessEnv;
}

type RunOutcome =
  { kind: 'exited'; code: number | null } | { kind: 'running' } | { kind: 'failed'; error: Error };

/** Starts a program detached and reports how it went within `settleMs`; it is never waited for longer. */
function runBounded(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  settleMs: number,
): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { env, stdio: 'ignore', detached: true, windowsHide: true });
    } catch (error) {
      resolve({ kind: 'failed', error: error as Error });
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve({ kind: 'running' });
    }, settleMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ kind: 'failed', error });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ kind: 'exited', code });
    });
  });
}

/**
 * A file URI with every byte outside the unreserved set percent-encoded, so that it is plain ASCII
 * without commas, quotes or white space (dbus-send splits array items at commas).
 */
export function strictFileUri(path: string): string {
  let uri = 'file://';
  for (const byte of Buffer.from(path, 'utf8')) {
    const char = String.fromCharCode(byte);
    uri += /[A-Za-z0-9._~/-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return uri;
}

export function createChromiumFileManager(options: FileManagerOptions = {}): FileManager {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? (() => process.env);

  async function open(path: string): Promise<void> {
    const [command, args] =
      platform === 'darwin'
        ? ['open', [path]]
        : platform === 'win32'
          ? ['explorer.exe', [path]]
          : ['xdg-open', [path]];
    const outcome = await runBounded(command, args, env(), OPEN_SETTLE_MS);
    if (outcome.kind === 'failed') throw new Error(`Could not open ${path}: ${outcome.error.message}`);
    // Explorer answers 1 even when it opened the folder.
    if (outcome.kind === 'exited' && outcome.code !== 0 && platform !== 'win32') {
      throw new Error(`Could not open ${path}: ${command} exited with code ${outcome.code}.`);
    }
  }

  async function revealOnLinux(path: string): Promise<void> {
    const showItems = await runBounded(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        `--reply-timeout=${SHOW_ITEMS_TIMEOUT_MS}`,
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${strictFileUri(path)}`,
        'string:',
      ],
      env(),
      SHOW_ITEMS_TIMEOUT_MS + 1000,
    );
    if (showItems.kind === 'exited' && showItems.code === 0) return;
    // No file manager on the session bus: open the folder that holds the item instead.
    await open(dirname(path));
  }

  return {
    openFolder: open,
    revealItem(path) {
      const reveal =
        platform === 'linux' || (platform !== 'darwin' && platform !== 'win32')
          ? revealOnLinux(path)
          : runBounded(
              platform === 'darwin' ? 'open' : 'explorer.exe',
              platform === 'darwin' ? ['-R', path] : [`/select,${path}`],
              env(),
              OPEN_SETTLE_MS,
            );
      reveal.catch((error: unknown) => log.warn('[file-manager] reveal failed', { path, error }));
    },
  };
}
