// The command-line client run as a child process, with JSON or text output.
import type { Invocation } from '../entrypoint-launcher.js';
import { log } from '../../diagnostics/log.js';

/** The child handle the server package's `spawnProcess` yields. */
export interface CliChild {
  on(event: 'stdout' | 'stderr', listener: (chunk: string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export type SpawnCliProcess = (
  command: string,
  args: readonly string[],
  options: {
    envMode: 'internal';
    env: NodeJS.ProcessEnv;
    stdin: 'ignore';
    stdout: 'pipe';
    stderr: 'pipe';
  },
) => CliChild;

export interface ExternalCliDependencies {
  /** The client's invocation with the given arguments (fails when its script is missing). */
  buildInvocation: (args: readonly string[]) => Invocation;
  spawnProcess: SpawnCliProcess;
}

export interface CliRunOptions {
  /** A child that has not ended by then is killed and the run fails. */
  timeoutMs?: number;
}

/** Long enough for a restart (stop, then a first boot of the daemon). */
export const DEFAULT_CLI_TIMEOUT_MS = 150_000;
const TAG = '[desktop external-cli]';

interface CliOutput {
  stdout: string;
  stderr: string;
  code: number | null;
}

const cut = (text: string, length: number) => text.slice(0, length);

function failureMessage(output: CliOutput): string {
  const stderr = output.stderr.trim();
  if (stderr) return stderr;
  const stdout = output.stdout.trim();
  const base = `CLI command failed with exit code ${output.code === null ? 'null' : output.code}`;
  return stdout ? `${base}\nstdout: ${cut(stdout, 200)}` : base;
}

const MAX_JSON_ATTEMPTS = 50;

/**
 * Parses from the first "{" or "[" to the end. When that fails, a log line that itself holds a
 * bracket ("[daemon] starting") may stand before the JSON: the parse is tried again from each later
 * line that starts with "{" or "[". The error names the first attempt's failure.
 */
function parseJsonAfterPreamble(stdout: string, start: number): unknown {
  let firstError: Error | undefined;
  let attempts = 0;
  for (let at = start; at >= 0 && attempts < MAX_JSON_ATTEMPTS; attempts += 1) {
    try {
      return JSON.parse(stdout.slice(at)) as unknown;
    } catch (error) {
      firstError ??= error as Error;
    }
    const nextLine = stdout.slice(at + 1).search(/\n[{[]/);
    at = nextLine < 0 ? -1 : at + 1 + nextLine + 1;
  }
  throw new Error(`CLI command returned invalid JSON: ${firstError?.message ?? 'no JSON value'}`);
}

export interface ExternalCli {
  runExternalCliJsonCommand(args: readonly string[], options?: CliRunOptions): Promise<unknown>;
  runExternalCliTextCommand(args: readonly string[], options?: CliRunOptions): Promise<string>;
}

export function createExternalCli(deps: ExternalCliDependencies): ExternalCli {
  function run(
    args: readonly string[],
    options: CliRunOptions = {},
  ): Promise<{ output: CliOutput; invocation: Invocation }> {
    const invocation = deps.buildInvocation(args);
    const timeoutMs = options.timeoutMs ?? DEFAULT_CLI_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      const child = deps.spawnProcess(invocation.command, invocation.args, {
        envMode: 'internal',
        env: invocation.env,
        stdin: 'ignore',
        stdout: 'pipe',
        stderr: 'pipe',
      });
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        child.kill('SIGKILL');
        reject(new Error(`CLI command did not finish within ${timeoutMs} ms.`));
      }, timeoutMs);
      timer.unref?.();
      child.on('stdout', (chunk) => {
        stdout += chunk;
      });
      child.on('stderr', (chunk) => {
        stderr += chunk;
      });
      child.on('error', (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ output: { stdout, stderr, code }, invocation });
      });
    });
  }

  return {
    async runExternalCliTextCommand(args, options) {
      const { output } = await run(args, options);
      if (output.code !== 0) {
        log.warn(`${TAG} CLI text command failed`, {
          args,
          exitCode: output.code,
          stdout: cut(output.stdout, 500),
          stderr: cut(output.stderr, 500),
        });
        throw new Error(failureMessage(output));
      }
      return output.stdout.trimEnd();
    },

    async runExternalCliJsonCommand(args, options) {
      const { output, invocation } = await run(args, options);
      if (output.code !== 0) {
        log.warn(`${TAG} CLI JSON command failed`, {
          command: invocation.command,
          args,
          exitCode: output.code,
          stdout: cut(output.stdout, 500),
          stderr: cut(output.stderr, 500),
        });
        throw new Error(failureMessage(output));
      }
      const stdout = output.stdout.trim();
      if (!stdout) {
        log.warn(`${TAG} CLI command produced no output`, { args });
        throw new Error('CLI command did not produce JSON output.');
      }
      const start = stdout.search(/[{[]/);
      if (start < 0) {
        log.warn(`${TAG} CLI command output contained no JSON`, { args, stdout: cut(stdout, 500) });
        throw new Error(`CLI command output contained no JSON. Output: ${cut(stdout, 200)}`);
      }
      return parseJsonAfterPreamble(stdout, start);
    },
  };
}
