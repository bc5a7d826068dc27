/**
 * Imports the user's login-shell environment into the process once per windowed run, beside the
 * engine's start; the steps that need it wait for it. The login shell runs the app's own executable
 * in script runtime mode, which prints the environment as JSON between two random marks; the parsed
 * result is merged into the process environment. Best-effort: it never throws, and after any failure the environment is unchanged.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { userInfo as nodeUserInfo } from 'node:os';
import { log } from '../diagnostics/log.js';
import type { Logger } from '../diagnostics/log.js';
import { shellEnvCommand } from './login-shell-env-commands.js';
import type { ShellEnvAttempt, ShellEnvAttemptKind } from './login-shell-env-commands.js';
import { ShellEnvError } from './login-shell-env-error.js';
import type { ShellEnvErrorDetails } from './login-shell-env-error.js';
import { runShellProcess, type RunShell, type ShellRunOptions } from './run-shell-process.js';

export { ShellEnvError } from './login-shell-env-error.js';
export type { ShellEnvErrorDetails, ShellEnvErrorReason } from './login-shell-env-error.js';
export { shellEnvCommand } from './login-shell-env-commands.js';
export type { ShellEnvAttempt, ShellEnvAttemptKind, ShellEnvCommand } from './login-shell-env-commands.js';
export { runShellProcess, type RunShell } from './run-shell-process.js';

export const DEFAULT_RESOLVE_TIMEOUT_MS = 30000;
export const TIMEOUT_ENV_KEY = 'VALLIX_SHELL_ENV_TIMEOUT_MS';
export const STDERR_LOG_LIMIT = 2000;

/** Variables of this process that describe how it was started; the login shell must not see them. */
const PROCESS_ONLY_KEYS = ['VALLIX_RUNTIME_ENV', 'VALLIX_DESKTOP_MANAGED', 'VALLIX_SUPERVISED'];
/** Belongs to the session that started the app, never to what a shell start-up file says. */
const KEPT_KEYS = ['XDG_RUNTIME_DIR'];
/** Generous: banners plus a large environment must not be cut off as a failure. */
const STDOUT_MAX_BUFFER = 64 * 1024 * 1024;

export type EnvRecord = Record<string, string | undefined>;

/**
 * How the app's own executable runs as a plain script runtime; the application part of the runtime
 * port has this shape (`execPath`, `scriptRuntimeSwitch`).
 */
export interface ScriptRuntime {
  readonly execPath: string;
  /** Environment variable that puts `execPath` in script runtime mode; null when none is needed. */
  readonly scriptRuntimeSwitch?: string | null;
  /** Environment variable that keeps it from attaching to a console; default below, null for none. */
  readonly noConsoleAttachSwitch?: string | null;
}

export interface LoginShellEnvOptions {
  /** The environment read and merged into; default the process environment. */
  env?: EnvRecord;
  logger?: Logger;
  /** Clock in milliseconds. */
  now?: () => number;
  platform?: string;
  /** Runs one shell; by default a child process that does not block the event loop. */
  runShell?: RunShell;
  /** The OS account record; only its shell is used. */
  userInfo?: () => { shell: string | null };
  scriptRuntime?: ScriptRuntime;
  randomUUID?: () => string;
}

interface Deps {
  env: EnvRecord;
  logger: Logger;
  now: () => number;
  platform: string;
  runShell: RunShell;
  userInfo: () => { shell: string | null };
  scriptRuntime: { execPath: string; switches: string[] };
  randomUUID: () => string;
}

export const DEFAULT_SCRIPT_RUNTIME: Required<ScriptRuntime> = {
  execPath: process.execPath,
  scriptRuntimeSwitch: 'ELECTRON_RUN_AS_NODE',
  noConsoleAttachSwitch: 'ELECTRON_NO_ATTACH_CONSOLE',
};

function resolveDeps(options: LoginShellEnvOptions): Deps {
  const runtime = options.scriptRuntime ?? DEFAULT_SCRIPT_RUNTIME;
  const noConsoleAttach =
    runtime.noConsoleAttachSwitch === undefined
      ? DEFAULT_SCRIPT_RUNTIME.noConsoleAttachSwitch
      : runtime.noConsoleAttachSwitch;
  const switches = [runtime.scriptRuntimeSwitch, noConsoleAttach].filter(
    (name): name is string => typeof name === 'string' && name.length > 0,
  );
  return {
    env: options.env ?? process.env,
    logger: options.logger ?? log,
    now: options.now ?? Date.now,
    platform: options.platform ?? process.platform,
    runShell: options.runShell ?? runShellProcess,
    userInfo: options.userInfo ?? (() => nodeUserInfo()),
    scriptRuntime: { execPath: runtime.execPath, switches },
    randomUUID: options.randomUUID ?? nodeRandomUUID,
  };
}

/** The time budget of all attempts: the override's leading digits when positive, else the default. */
export function resolveTimeoutBudget(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_RESOLVE_TIMEOUT_MS;
  const value = Number.parseInt(raw, 10);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_RESOLVE_TIMEOUT_MS;
}

/**
 * Time-out of attempt `index` of `count`: a single attempt gets the whole budget, the first of
 * several half of it (at least 1 ms), a later one what is left after `elapsedMs` since the first
 * began, or null when nothing is left.
 */
export function timeoutMsForAttempt(
  budgetMs: number,
  index: number,
  count: number,
  elapsedMs: number,
): number | null {
  if (count <= 1) return budgetMs;
  if (index === 0) return Math.max(1, Math.floor(budgetMs / 2));
  const left = Math.floor(budgetMs - elapsedMs);
  return left >= 1 ? left : null;
}

/** `SHELL`, else the account's shell (unless missing or "/bin/false"), else the platform default. */
export function getSystemShell(
  env: EnvRecord,
  platform: string,
  userInfo: () => { shell: string | null },
): string {
  const fromEnv = env.SHELL;
  if (fromEnv) return fromEnv;
  try {
    const accountShell = userInfo().shell;
    if (accountShell && accountShell !== '/bin/false') return accountShell;
  } catch {
    // No account record (containers, unusual set-ups): fall through to the default.
  }
  return platform === 'darwin' ? '/bin/zsh' : '/bin/bash';
}

/** Standard error as logged: none when blank, else trimmed and cut to the log limit. */
export function stderrForLog(stderr: string | undefined): string | undefined {
  const trimmed = (stderr ?? '').trim();
  if (trimmed === '') return undefined;
  return trimmed.length > STDERR_LOG_LIMIT ? `${trimmed.slice(0, STDERR_LOG_LIMIT)}...(truncated)` : trimmed;
}

function pathOf(env: EnvRecord): string | null {
  return env.PATH ?? env.Path ?? null;
}

function codeOf(value: unknown): string | number | null {
  if (typeof value !== 'object' || value === null || !('code' in value)) return null;
  const code = (value as { code: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? code : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `record` with its `stderr` in log form, or without the field when there is nothing to show. */
function withStderr(record: Record<string, unknown>): Record<string, unknown> {
  const { stderr, ...rest } = record;
  const shown = stderrForLog(typeof stderr === 'string' ? stderr : undefined);
  return shown === undefined ? rest : { ...rest, stderr: shown };
}

export interface ResolvedShellEnv {
  env: Record<string, string>;
  attemptKind: ShellEnvAttemptKind;
}

interface AttemptContext {
  deps: Deps;
  shell: string;
  command: string;
  childEnv: EnvRecord;
  pattern: RegExp;
}

async function runAttempt(
  ctx: AttemptContext,
  attempt: ShellEnvAttempt,
  timeoutMs: number,
): Promise<Record<string, string>> {
  const options: ShellRunOptions = {
    ...(attempt.argv0 === undefined ? {} : { argv0: attempt.argv0 }),
    encoding: 'utf8',
    timeout: timeoutMs,
    // Interactive bash and zsh ignore SIGTERM: only SIGKILL reliably ends a hanging start-up file.
    killSignal: 'SIGKILL',
    windowsHide: true,
    // A session of its own: an interactive shell must not take over the terminal the app was
    // started from (it would leave the app in the background, out of reach of Ctrl-C).
    detached: ctx.deps.platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: STDOUT_MAX_BUFFER,
    env: ctx.childEnv,
  };
  const result = await ctx.deps.runShell(ctx.shell, [...attempt.shellArgs, ctx.command], options);
  const stdout = typeof result.stdout === 'string' ? result.stdout : '';
  const stderr = typeof result.stderr === 'string' ? result.stderr : '';
  const match = ctx.pattern.exec(stdout);
  const details: Omit<ShellEnvErrorDetails, 'reason'> = {
    attemptKind: attempt.kind,
    argv0: attempt.argv0 ?? null,
    shell: ctx.shell,
    shellArgs: [...attempt.shellArgs],
    status: result.status ?? null,
    signal: result.signal ?? null,
    stdoutLength: stdout.length,
    markerFound: match !== null,
    stderr,
  };
  // A shell that exited on its own has completed, even when the time-out fired afterwards: a
  // process it left in the background can hold the output pipe open until then.
  const exitedOnItsOwn = typeof result.status === 'number' && !result.signal;
  const timedOut = codeOf(result.error) === 'ETIMEDOUT';
  if (result.error && !(timedOut && exitedOnItsOwn)) {
    throw ShellEnvError.of(timedOut ? 'timeout' : 'spawn-error', details, result.error);
  }
  if (result.signal) throw ShellEnvError.of('signal', details);
  if (result.status !== 0) throw ShellEnvError.of('non-zero-exit', details);
  if (stdout.length === 0) throw ShellEnvError.of('no-stdout', details);
  const marked = match?.[1];
  if (!marked) throw ShellEnvError.of('marker-missing', details);
  let parsed: unknown;
  try {
    parsed = JSON.parse(marked);
  } catch (error) {
    throw ShellEnvError.of('json-parse', details, error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw ShellEnvError.of('json-parse', details);
  }
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') env[key] = value;
  }
  return env;
}

async function resolveWithDeps(deps: Deps, timeoutMs: number): Promise<ResolvedShellEnv> {
  const { env, logger, now } = deps;
  if (deps.platform === 'win32') {
    throw ShellEnvError.of('win32', {
      attemptKind: null,
      argv0: null,
      shell: null,
      shellArgs: [],
      status: null,
      signal: null,
      stdoutLength: 0,
      markerFound: false,
      stderr: '',
    });
  }

  const switches = deps.scriptRuntime.switches;
  const remembered = new Map(switches.map((name) => [name, env[name]]));

  const mark = deps.randomUUID().replace(/-/g, '').slice(0, 12);
  // Within one line: "." would also stop at U+2028 and U+2029, which JSON text may hold unescaped.
  const pattern = new RegExp(`${mark}(\\{[^\\r\\n]*\\})${mark}`);
  const shell = getSystemShell(env, deps.platform, deps.userInfo);
  const { command, attempts } = shellEnvCommand(shell, deps.scriptRuntime.execPath, mark);

  const childEnv: EnvRecord = { ...env };
  for (const key of PROCESS_ONLY_KEYS) delete childEnv[key];
  for (const name of switches) childEnv[name] = '1';

  logger.info('[login-shell-env] start', {
    shell,
    shellArgs: attempts[0]?.shellArgs ?? [],
    attempts: attempts.map((a) => ({ attemptKind: a.kind, argv0: a.argv0 ?? null, shellArgs: a.shellArgs })),
    timeoutMs,
    beforePath: pathOf(env),
  });

  const ctx: AttemptContext = { deps, shell, command, childEnv, pattern };
  const startedAt = now();
  let lastFailure: unknown = new Error('login shell has no attempts');
  // The time-out of the next attempt, fixed when a failure announces the retry, so that an
  // announced retry is always made.
  let nextTimeout: number | null = null;
  for (let index = 0; index < attempts.length; index += 1) {
    const attempt = attempts[index]!;
    const attemptTimeout =
      nextTimeout ?? timeoutMsForAttempt(timeoutMs, index, attempts.length, now() - startedAt);
    if (attemptTimeout === null) break;
    const attemptStart = now();
    try {
      const parsed = await runAttempt(ctx, attempt, attemptTimeout);
      for (const name of switches) {
        const previous = remembered.get(name);
        if (previous === undefined) delete parsed[name];
        else parsed[name] = previous;
      }
      for (const key of KEPT_KEYS) delete parsed[key];
      logger.info('[login-shell-env] attempt applied', {
        attemptKind: attempt.kind,
        argv0: attempt.argv0 ?? null,
        shell,
        shellArgs: attempt.shellArgs,
        reason: 'success',
        durationMs: now() - attemptStart,
        timeoutMs: attemptTimeout,
      });
      return { env: parsed, attemptKind: attempt.kind };
    } catch (error) {
      lastFailure = error;
      const isLast = index === attempts.length - 1;
      nextTimeout = isLast
        ? null
        : timeoutMsForAttempt(timeoutMs, index + 1, attempts.length, now() - startedAt);
      const retry = nextTimeout !== null;
      const details =
        error instanceof ShellEnvError
          ? error.details
          : {
              reason: 'throw',
              attemptKind: attempt.kind,
              argv0: attempt.argv0 ?? null,
              shell,
              shellArgs: attempt.shellArgs,
            };
      logger.warn(
        retry ? '[login-shell-env] attempt failed; retrying' : '[login-shell-env] attempt failed',
        withStderr({
          ...details,
          durationMs: now() - attemptStart,
          timeoutMs: attemptTimeout,
          error: messageOf(error),
          errorCode: error instanceof ShellEnvError ? codeOf(error.cause) : codeOf(error),
        }),
      );
      if (!retry) break;
    }
  }
  throw lastFailure;
}

/**
 * Merges the login shell's environment into `env` (the process environment by default). Settles
 * when done, at most about the time budget later; never rejects. The event loop runs meanwhile, so
 * what needs the environment (child processes above all) waits for it.
 */
export async function inheritLoginShellEnv(options: LoginShellEnvOptions = {}): Promise<void> {
  let deps: Deps;
  try {
    deps = resolveDeps(options);
  } catch {
    return;
  }
  const { env, logger, now } = deps;
  let begin = 0;
  let beforePath: string | null = null;
  let timeoutMs = DEFAULT_RESOLVE_TIMEOUT_MS;
  try {
    begin = now();
    beforePath = pathOf(env);
    timeoutMs = resolveTimeoutBudget(env[TIMEOUT_ENV_KEY]);
    const resolved = await resolveWithDeps(deps, timeoutMs);
    for (const [key, value] of Object.entries(resolved.env)) env[key] = value;
    const afterPath = pathOf(env);
    logger.info('[login-shell-env] applied', {
      attemptKind: resolved.attemptKind,
      durationMs: now() - begin,
      timeoutMs,
      beforePath,
      afterPath,
      pathChanged: afterPath !== beforePath,
      shell: env.SHELL ?? null,
    });
  } catch (error) {
    try {
      const afterPath = pathOf(env);
      const details: Record<string, unknown> =
        error instanceof ShellEnvError
          ? { ...error.details }
          : { reason: 'throw', shell: getSystemShell(env, deps.platform, deps.userInfo) };
      logger.warn(
        '[login-shell-env] failed; keeping inherited env',
        withStderr({
          ...details,
          durationMs: now() - begin,
          timeoutMs,
          error: messageOf(error),
          errorCode: error instanceof Error ? codeOf(error.cause) : null,
          beforePath,
          afterPath,
          pathChanged: afterPath !== beforePath,
        }),
      );
    } catch {
      // Start-up goes on whatever the log does.
    }
  }
}
