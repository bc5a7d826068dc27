/*
 * Implements the status, stop and restart commands for a daemon. Each parses its own options,
 * finds the daemon through the instance recorded for a home (stop can take an address instead),
 * and writes either JSON or text to the given `CliIo`. They return 0 on success and report failure
 * by throwing, which leaves the exit code to the caller.
 */
import {
  DaemonInstanceError,
  isDaemonAccepting,
  readDaemonInstance,
  requestDaemonShutdown,
  resolveVallixHome,
  startDaemonInstance,
  stopDaemonInstance,
} from '@getvallix/server/daemon-control';
import { resolve } from 'node:path';
import { parseOptions } from '../args.js';
import { formatProbe, probeDaemon } from '../daemon-probe.js';
import { CliError } from '../io.js';
import type { CliIo } from '../io.js';
import { daemonRunnerInvocation } from '../runner-location.js';

const STOP_TIMEOUT_MS = 15_000;
const START_TIMEOUT_MS = 120_000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function homeOption(values: Map<string, string>, io: CliIo): string {
  // A given directory is made absolute against the working directory; without one, the home comes
  // from the environment in `io`.
  const given = values.get('--home');
  return given ? resolve(given) : resolveVallixHome(io.env);
}

function printJson(io: CliIo, value: unknown): void {
  io.stdout(`${JSON.stringify(value, null, 2)}\n`);
}

export async function daemonStatus(args: readonly string[], io: CliIo): Promise<number> {
  const { values, flags } = parseOptions(args, ['--home'], ['--json']);
  const probe = await probeDaemon(homeOption(values, io));
  if (flags.has('--json')) printJson(io, probe);
  else io.stdout(formatProbe(probe));
  // A stopped daemon is an answer, not a failure, so the exit code is 0 here too.
  return 0;
}

export async function daemonStop(args: readonly string[], io: CliIo): Promise<number> {
  const { values, flags } = parseOptions(args, ['--host', '--home'], ['--json']);
  let listen = values.get('--host');
  let pid: number | undefined;
  // `--host` takes precedence: the home is not read at all then, and `pid` stays undefined and is
  // left out of the JSON answer.
  if (!listen) {
    const instance = await readDaemonInstance(homeOption(values, io));
    if (!instance) throw new CliError('No daemon is running for this home.');
    listen = instance.listen;
    pid = instance.pid;
  }
  try {
    await requestDaemonShutdown(listen);
  } catch (error) {
    throw new CliError(`Could not reach the daemon at ${listen}: ${(error as Error).message}`);
  }
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  // The accepted request does not prove that the daemon has stopped, so the address is polled
  // until it no longer accepts connections, with a 25 ms pause between tries.
  while (await isDaemonAccepting(listen, 500)) {
    if (Date.now() > deadline)
      throw new CliError(`Daemon at ${listen} did not stop within ${STOP_TIMEOUT_MS} ms.`);
    await sleep(25);
  }
  if (flags.has('--json')) printJson(io, { ok: true, listen, ...(pid ? { pid } : {}) });
  else io.stdout(`Daemon at ${listen} stopped.\n`);
  return 0;
}

export async function daemonRestart(args: readonly string[], io: CliIo): Promise<number> {
  const { values, flags } = parseOptions(args, ['--home'], ['--json']);
  const home = homeOption(values, io);
  // Read before the stop, because the new daemon takes over `mode` and `desktopManaged` from this
  // record. With no previous instance the stop is skipped and the defaults below apply.
  const previous = await readDaemonInstance(home);
  if (previous) {
    await stopDaemonInstance({
      home,
      instance: previous,
      timeoutMs: STOP_TIMEOUT_MS,
      requestShutdown: ({ listen }) => requestDaemonShutdown(listen),
    });
  }
  const runner = daemonRunnerInvocation();
  // A copy, so the deletions on the next line don't reach the caller's environment, which may be
  // `process.env` itself.
  const env = { ...io.env };
  // Keeps `VALLIX_DAEMON_` settings of the calling process from being handed to the new daemon.
  for (const name of Object.keys(env)) if (name.startsWith('VALLIX_DAEMON_')) delete env[name];
  let result;
  try {
    result = await startDaemonInstance({
      home,
      command: runner.command,
      args: runner.args,
      env,
      mode: previous?.mode ?? 'standalone',
      desktopManaged: previous?.desktopManaged ?? false,
      timeoutMs: START_TIMEOUT_MS,
    });
  } catch (error) {
    // Becomes a `CliError` with the default exit code 1; other errors pass through unchanged.
    if (error instanceof DaemonInstanceError) throw new CliError(error.message);
    throw error;
  }
  const answer = {
    ok: true,
    home,
    previousPid: previous?.pid ?? null,
    pid: result.instance.pid,
    listen: result.instance.listen,
    serverId: result.instance.serverId,
    startedAt: result.instance.startedAt,
  };
  if (flags.has('--json')) printJson(io, answer);
  else io.stdout(`Daemon restarted (pid ${answer.pid}, listening at ${answer.listen}).\n`);
  return 0;
}
