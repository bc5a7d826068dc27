// Child processes with piped text output, as the shell runs the command-line client.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

export interface SpawnProcessOptions {
  /**
   * "internal": the child gets exactly `env` (the caller built it); "inherit": `env` on top of
   * this process's environment.
   */
  envMode?: 'internal' | 'inherit';
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdin?: 'ignore' | 'pipe';
  stdout?: 'pipe' | 'ignore';
  stderr?: 'pipe' | 'ignore';
}

export interface SpawnedProcess {
  readonly pid: number | undefined;
  on(event: 'stdout' | 'stderr', listener: (chunk: string) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  kill(signal?: NodeJS.Signals): boolean;
}

class SpawnedChild extends EventEmitter implements SpawnedProcess {
  constructor(private readonly child: ChildProcess) {
    super();
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.emit('stdout', chunk));
    child.stderr?.on('data', (chunk: string) => this.emit('stderr', chunk));
    let failed = false;
    child.on('error', (error) => {
      if (failed) return;
      failed = true;
      // A child that never started has no close event of its own worth waiting for.
      this.emit('error', error);
    });
    child.on('close', (code, signal) => {
      if (!failed) this.emit('close', code, signal);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    return this.child.kill(signal);
  }
}

export function spawnProcess(
  command: string,
  args: readonly string[],
  options: SpawnProcessOptions = {},
): SpawnedProcess {
  const env =
    options.envMode === 'inherit' ? { ...process.env, ...options.env } : { ...(options.env ?? process.env) };
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env,
    stdio: [options.stdin ?? 'ignore', options.stdout ?? 'pipe', options.stderr ?? 'pipe'],
    windowsHide: true,
  });
  return new SpawnedChild(child);
}
