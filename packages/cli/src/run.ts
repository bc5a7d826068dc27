// The client run inside the calling process: `runCli(args)` yields the exit code.
import { daemonRestart, daemonStatus, daemonStop } from './commands/daemon-commands.js';
import { CliError, defaultIo } from './io.js';
import type { CliIo } from './io.js';
import { cliVersion } from './version.js';

export type { CliIo } from './io.js';

const USAGE = `Usage: vallix daemon <command> [options]

Commands:
  daemon status [--home DIR] [--json]            show the daemon of a Vallix home
  daemon stop (--host ADDRESS | --home DIR) [--json]   stop a running daemon
  daemon restart [--home DIR] [--json]           stop the daemon and start it again
`;

export async function runCli(args: readonly string[], io: Partial<CliIo> = {}): Promise<number> {
  // Members passed in replace the defaults one by one, so a caller can capture output and still
  // use the process environment.
  const streams: CliIo = { ...defaultIo(), ...io };
  const [group, command, ...rest] = args;
  try {
    if (group === undefined || group === '--help' || group === '-h' || group === 'help') {
      streams.stdout(USAGE);
      return 0;
    }
    if (group === '--version' || group === '-v') {
      streams.stdout(`${cliVersion()}\n`);
      return 0;
    }
    if (group !== 'daemon') throw new CliError(`Unknown command: ${group}\n${USAGE}`, 2);
    switch (command) {
      case 'status':
        // The `await` matters: returning the bare promise would let a rejection bypass the catch
        // below.
        return await daemonStatus(rest, streams);
      case 'stop':
        return await daemonStop(rest, streams);
      case 'restart':
        return await daemonRestart(rest, streams);
      default:
        // A bare `vallix daemon` prints the usage as an error with code 2, unlike `--help`, which
        // prints it to standard output with code 0.
        throw new CliError(command === undefined ? USAGE : `Unknown daemon command: ${command}\n${USAGE}`, 2);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Trimmed first because messages ending in the usage text already have a newline; the output
    // ends with exactly one.
    streams.stderr(`${message.trimEnd()}\n`);
    // Usage errors carry code 2, while an ordinary `CliError` and any unexpected error give 1.
    return error instanceof CliError ? error.exitCode : 1;
  }
}
