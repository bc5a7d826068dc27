import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createChromiumRuntime,
  type ChromiumRuntime,
  type ChromiumRuntimeOptions,
} from '../../src/platform/chromium/chromium-runtime.js';

export interface TestRuntime {
  runtime: ChromiumRuntime;
  /** The fresh per-user data directory of this runtime. */
  userDataDir: string;
  /** A scratch directory next to it, removed with it. */
  tempDir: string;
  /** Exit codes the shell asked for (`app.exit`, `app.quit`); the test process keeps running. */
  exitCodes: number[];
  /** Kills Chromium and removes the directories. Safe to call twice. */
  dispose(): Promise<void>;
}

/**
 * Starts the Chromium runtime headless on a fresh temporary per-user data directory and waits until
 * it is ready. Always `dispose()` it (for example in `after`).
 */
export async function startTestRuntime(
  options: ChromiumRuntimeOptions & {
    /** Runs before the engine starts: engine switches, the data directory, app scheme privileges. */
    beforeReady?: (runtime: ChromiumRuntime) => void;
  } = {},
): Promise<TestRuntime> {
  const { beforeReady, ...runtimeOptions } = options;
  const tempDir = mkdtempSync(join(tmpdir(), 'ombrin-runtime-'));
  const userDataDir = join(tempDir, 'user-data');
  const exitCodes: number[] = [];
  const runtime = createChromiumRuntime({
    headless: true,
    userDataDir,
    exitProcess: (code) => void exitCodes.push(code),
    onEngineExit: () => {},
    ...runtimeOptions,
  });
  let disposed = false;
  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    try {
      await runtime.dispose();
    } finally {
      await removeEngineDir(tempDir);
    }
  };
  try {
    beforeReady?.(runtime);
    await withTimeout(runtime.app.whenReady(), 30_000, 'the Chromium runtime to start');
  } catch (error) {
    await dispose();
    throw error;
  }
  return { runtime, userDataDir, tempDir, exitCodes, dispose };
}

/** Rejects when `promise` does not settle within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}.`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Resolves with the next payload a subscription delivers (within `ms`), for example
 * `nextEvent((listener) => window.once('closed', listener))`.
 */
export function nextEvent<T = unknown>(
  subscribe: (listener: (payload: T) => void) => () => void,
  ms = 10_000,
  what = 'an event',
): Promise<T> {
  let off: (() => void) | undefined;
  const promise = new Promise<T>((resolve) => {
    off = subscribe(resolve);
  });
  return withTimeout(promise, ms, what).finally(() => off?.());
}

/** Polls `check` until it answers a truthy value (within `ms`). */
export async function eventually<T>(
  check: () => T | Promise<T>,
  ms = 10_000,
  what = 'a condition',
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${ms} ms waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** True while the process exists and is not a zombie waiting to be reaped; Linux only. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Live processes (not zombies) whose command line mentions `text`; Linux only (empty elsewhere). */
export function processesMentioning(text: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) continue;
      if (isRunning(Number(entry))) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Removes a directory that held a Chromium profile, once every engine process that used it has
 * exited (helper processes may outlive the browser process for a moment).
 */
export async function removeEngineDir(dir: string): Promise<void> {
  try {
    await eventually(
      () => processesMentioning(dir).length === 0,
      15_000,
      `the engine processes of ${dir} to exit`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}
