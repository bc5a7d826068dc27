import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection.js';
import { PipeTransport } from './pipe-transport.js';
import { EXTENSION_DEBUGGING_SWITCH } from './chromium-extensions.js';

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Switches the shell appended ("name" or "name=value", without the leading dashes). */
  switches: string[];
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedChromium {
  child: ChildProcess;
  connection: CdpConnection;
  /** Resolves once the browser process has exited. */
  exited: Promise<void>;
  kill(): void;
}

const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

/**
 * Chromium dies with its pipe when this process dies in any way; the exit hook also kills it on a
 * normal exit, so that it never outlives the shell even for a moment.
 */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of liveChildren) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  });
}

/** The screen a headless engine is given: the one its pages see, and so the runtime's display. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

const DISABLED_FEATURES = [
  'site-per-process',
  'IsolateOrigins',
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'BackForwardCache',
];

export function chromiumArguments(
  options: Pick<LaunchOptions, 'profileDir' | 'headless' | 'switches'>,
): string[] {
  // Chromium keeps only the last --disable-features: the shell's own list joins the runtime's.
  const extraDisabled = options.switches
    .filter((entry) => entry.startsWith('disable-features='))
    .flatMap((entry) => entry.slice('disable-features='.length).split(','))
    .filter(Boolean);
  const switches = options.switches.filter((entry) => !entry.startsWith('disable-features='));
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--disable-default-apps',
    // Development runs load the UI framework's inspector extension; everything else runs without any.
    ...(switches.some((entry) => entry.split('=')[0] === EXTENSION_DEBUGGING_SWITCH)
      ? []
      : ['--disable-extensions']),
    '--password-store=basic',
    '--use-mock-keychain',
    // One renderer process per page target, so every frame of a page is reachable through its session;
    // and no back-forward cache, so that history moves load their page again (with its events).
    '--disable-site-isolation-trials',
    `--disable-features=${[...DISABLED_FEATURES, ...extraDisabled].join(',')}`,
    `--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`,
    '--window-size=1200,800',
  ];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // With a display, Chromium would open a window of its own at start and quit with its last window;
  // the shell decides both.
  else args.push('--no-startup-window', '--keep-alive-for-test');
  // The engine's sandbox needs an unprivileged user; root cannot run with it.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  for (const entry of switches) args.push(`--${entry}`);
  if (options.headless) args.push('about:blank');
  return args;
}

export function launchChromium(options: LaunchOptions): LaunchedChromium {
  mkdirSync(options.profileDir, { recursive: true });
  installExitHook();
  const child = spawn(options.executablePath, chromiumArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  liveChildren.add(child);
  // D-Bus and GPU complaints land here; drain them so the pipe never fills.
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => liveChildren.delete(child));
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const transport = new PipeTransport(output, input);
  const connection = new CdpConnection(transport);
  child.once('exit', () => transport.close());
  return {
    child,
    connection,
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
