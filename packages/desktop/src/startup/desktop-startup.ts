import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { EXTENSION_LOADING_SWITCH } from '../platform/extensions.js';
import { devToolsExtensionTurnedOn } from '../integrations/devtools-extension/devtools-extension-settings.js';

export const DEFAULT_APP_NAME = 'Ombrin Code';
export const DEFAULT_DEV_SERVER_URL = 'http://localhost:8081';
export const UPDATE_QUIT_DEADLINE_MS = 5000;
const GIT_TIMEOUT_MS = 3000;

/** The application name: the test override when it holds more than white space, else the product name. */
export function resolveAppName(env: NodeJS.ProcessEnv): string {
  return env.VALLIX_TEST_APP_NAME?.trim() || DEFAULT_APP_NAME;
}

export function resolveDevServerUrl(env: NodeJS.ProcessEnv): string {
  return env.UI_DEV_SERVER_URL !== undefined ? env.UI_DEV_SERVER_URL : DEFAULT_DEV_SERVER_URL;
}

export function isDebugEnabled(env: NodeJS.ProcessEnv): boolean {
  return env.VALLIX_DEBUG === '1';
}

export function isSingleInstanceLockDisabled(env: NodeJS.ProcessEnv): boolean {
  return env.VALLIX_DISABLE_SINGLE_INSTANCE_LOCK === '1';
}

export function packagedUserDataDir(appDataDir: string, appName: string): string {
  return join(appDataDir, appName);
}

export interface EngineSwitch {
  name: string;
  value?: string;
}

/**
 * Splits `VALLIX_ENGINE_FLAGS` into engine switches: tokens at runs of white space, one leading "--"
 * removed, the name before the first "=", the rest (which may itself hold "=") as the value.
 */
export function parseEngineFlags(raw: string | undefined): EngineSwitch[] {
  const trimmed = raw?.trim();
  if (!trimmed) return [];
  return trimmed.split(/\s+/).map((token) => {
    const [name, ...rest] = token.replace(/^--/, '').split('=');
    const value = rest.join('=');
    return value ? { name, value } : { name };
  });
}

/**
 * The engine switches the shell appends, in order: `VALLIX_ENGINE_FLAGS`, the inspector extension's
 * in development runs, and the Linux window class unless the flags name one.
 */
export function shellEngineSwitches(options: {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  platform: NodeJS.Platform;
}): EngineSwitch[] {
  const switches = parseEngineFlags(options.env.VALLIX_ENGINE_FLAGS);
  if (!options.isPackaged && devToolsExtensionTurnedOn(options.env))
    switches.push({ name: EXTENSION_LOADING_SWITCH });
  if (options.platform === 'linux' && !switches.some((entry) => entry.name === 'class')) {
    switches.push({ name: 'class', value: 'ombrin-ide' });
  }
  return switches;
}

export interface UserDataDirDecision {
  /** The directory to use; undefined keeps the runtime's default. */
  userDataDir?: string;
  devWorktreeName?: string;
  /** The info line to log about the choice, if any. */
  logLine?: { message: string; details: string };
}

export type GitRunner = (args: string[], cwd: string) => string;

/** Runs git with a bounded time and no console window; raises on any failure. */
export const runGit: GitRunner = (args, cwd) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    timeout: GIT_TIMEOUT_MS,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });

/**
 * Fixes the per-user data directory: the forced directory, the packaged per-app directory, or, in a
 * development checkout that is a linked git worktree, a directory of its own so that worktrees never
 * share state.
 */
export function resolveUserDataDir(options: {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  appDataDir: string;
  appName: string;
  cwd: string;
  git?: GitRunner;
}): UserDataDirDecision {
  const forced = options.env.VALLIX_USER_DATA_DIR?.trim();
  if (forced) {
    return {
      userDataDir: forced,
      logLine: { message: '[dev-user-data] forced userData dir:', details: forced },
    };
  }
  if (options.isPackaged) {
    return { userDataDir: packagedUserDataDir(options.appDataDir, options.appName) };
  }
  const git = options.git ?? runGit;
  try {
    const topLevel = git(['rev-parse', '--show-toplevel'], options.cwd).trim();
    if (!topLevel) return {};
    const commonDir = resolve(topLevel, git(['rev-parse', '--git-common-dir'], topLevel).trim());
    if (resolve(topLevel, '.git') === commonDir) return {};
    const name = basename(topLevel);
    return {
      userDataDir: join(options.appDataDir, `${DEFAULT_APP_NAME}-${name}`),
      devWorktreeName: name,
      logLine: { message: '[worktree] isolated userData for worktree:', details: name },
    };
  } catch {
    return {};
  }
}

/** Window icon candidates in order of preference. */
export function getWindowIconCandidates(options: {
  platform: string;
  isPackaged: boolean;
  resourcesPath: string;
  entryDir: string;
}): string[] {
  const { platform, isPackaged, resourcesPath, entryDir } = options;
  if (isPackaged) {
    return platform === 'win32'
      ? [join(resourcesPath, 'icon.ico'), join(resourcesPath, 'icon.png')]
      : [join(resourcesPath, 'icon.png')];
  }
  const assets = join(entryDir, '..', 'assets');
  return platform === 'win32'
    ? [join(assets, 'icon-dev.png'), join(assets, 'icon.ico'), join(assets, 'icon.png')]
    : [join(assets, 'icon-dev.png'), join(assets, 'icon.png')];
}

export function findWindowIconPath(candidates: string[]): string | undefined {
  return candidates.find((candidate) => existsSync(candidate));
}

/** The development build label shown on the stamped icon; none in packaged builds. */
export function resolveDevBuildLabel(env: NodeJS.ProcessEnv, isPackaged: boolean): string | undefined {
  if (isPackaged) return undefined;
  return env.VALLIX_DEV_BUILD_LABEL?.trim() || undefined;
}

/** The text written to standard error when start-up fails. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  if (typeof error === 'object' && error !== null) {
    const record = error as { stack?: unknown; message?: unknown };
    if (typeof record.stack === 'string' && record.stack) return record.stack;
    if (typeof record.message === 'string' && record.message) return record.message;
  }
  return String(error);
}

export interface DesktopStartupOptions {
  hasPendingGuiLaunchRequest: boolean;
  runCliPassthroughIfRequested: () => Promise<boolean>;
  /** Takes the single-instance lock; false when another instance has it and this one hands over. */
  takeSingleInstanceLock: () => Promise<boolean>;
  /** Starts the login-shell environment import; what needs the environment waits for it. */
  startLoginShellEnv: () => void;
  bootstrapGui: () => Promise<void>;
}

/**
 * The start decision: a command-line run when there are client arguments and no launch request,
 * otherwise the single-instance lock, then the login-shell environment import, started, and the
 * windowed bootstrap beside it. The lock comes first so that a second instance hands its command
 * line over without starting an engine or reading the login shell.
 */
export async function runDesktopStartup(options: DesktopStartupOptions): Promise<void> {
  if (!options.hasPendingGuiLaunchRequest && (await options.runCliPassthroughIfRequested())) return;
  if (!(await options.takeSingleInstanceLock())) return;
  options.startLoginShellEnv();
  await options.bootstrapGui();
}
