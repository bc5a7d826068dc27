/**
 * Runs the login shell without blocking the event loop, answering what a synchronous run would: its
 * exit status or signal, its output as text, and an error with the code "ETIMEDOUT" when the time-out
 * ended it (or ended the wait for output that a process it left behind still held open).
 */
import { spawn } from 'node:child_process';
import type { SpawnSyncOptionsWithStringEncoding, SpawnSyncReturns } from 'node:child_process';

export type ShellRunOptions = SpawnSyncOptionsWithStringEncoding & { detached?: boolean };

/** Runs one shell; the real one is `runShellProcess`, tests may answer synchronously. */
export type RunShell = (
  command: string,
  args: readonly string[],
  options: ShellRunOptions,
) => SpawnSyncReturns<string> | Promise<SpawnSyncReturns<string>>;

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export const runShellProcess: RunShell = (command, args, options) =>
  new Promise((resolve) => {
    const maxBuffer = options.maxBuffer ?? 1024 * 1024;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let status: number | null = null;
    let signal: NodeJS.Signals | null = null;
    let error: Error | undefined;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const child = spawn(command, args, {
      argv0: options.argv0,
      cwd: options.cwd,
      env: options.env,
      detached: options.detached,
      windowsHide: options.windowsHide,
      stdio: ['ignore', 'pipe', 'pipe'],
    });

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({
        pid: child.pid ?? 0,
        output: [],
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
        status,
        signal,
        ...(error ? { error } : {}),
      });
    };
    const stop = (reason: Error) => {
      error ??= reason;
      if (child.exitCode === null && child.signalCode === null) child.kill(options.killSignal ?? 'SIGTERM');
      else finish();
    };
    const collect = (name: 'stdout' | 'stderr', into: Buffer[]) => (chunk: Buffer) => {
      sizes[name] += chunk.length;
      if (sizes[name] > maxBuffer) {
        stop(codedError(`${name} maxBuffer length exceeded`, 'ENOBUFS'));
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect('stdout', stdout));
    child.stderr?.on('data', collect('stderr', stderr));

    if (options.timeout !== undefined && options.timeout > 0) {
      timer = setTimeout(() => stop(codedError(`spawn ${command} ETIMEDOUT`, 'ETIMEDOUT')), options.timeout);
    }
    child.once('error', (spawnError) => {
      error ??= spawnError;
      finish();
    });
    child.once('exit', (code, exitSignal) => {
      status = code;
      signal = exitSignal;
      // Killed by us: nothing more is waited for.
      if (error) finish();
    });
    // Output is complete when both pipes have closed, after the exit.
    child.once('close', finish);
  });
