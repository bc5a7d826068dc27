// The managed daemon: one owned launch per shell process, one start at a time, status probes
// through the client, stops with a reason or an explicit confirmation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../diagnostics/log.js';
import type { Invocation } from './entrypoint-launcher.js';
import {
  erroredStatus,
  isDesktopDaemonStopReason,
  normalizeVersion,
  statusFromDaemonProbe,
} from './daemon-status.js';
import type {
  DaemonInstanceRecord,
  DesktopDaemonStatus,
  DesktopDaemonStopReason,
  OwnedLaunch,
} from './daemon-status.js';

export const DESKTOP_DAEMON_START_TIMEOUT_MS = 120_000;
export const DESKTOP_DAEMON_STOP_TIMEOUT_MS = 15_000;
export const DAEMON_LOG_FILE_NAME = 'daemon.log';
export const DAEMON_LOG_TAIL_LINES = 100;
/** Status and stop runs of the client; a restart may take a whole daemon start. */
const CLI_PROBE_TIMEOUT_MS = 30_000;
/**
 * Covers a full stop, a full start and 15 seconds of slack: 120,000 + 15,000 + 15,000 = 150,000
 * ms. A shorter limit could end the client while a slow but regular restart is still running.
 */
const CLI_RESTART_TIMEOUT_MS = DESKTOP_DAEMON_START_TIMEOUT_MS + DESKTOP_DAEMON_STOP_TIMEOUT_MS + 15_000;

export const MANAGEMENT_DISABLED_MESSAGE = 'Built-in daemon management is disabled.';
export const STARTS_ENDED_MESSAGE = 'The app is quitting, so the daemon is not started.';
export const CONFIRMATION_MISMATCH_MESSAGE =
  'Daemon changed since confirmation; inspect its current home and PID before stopping it.';

export interface StartResult {
  /**
   * When this is false the start did not launch a process itself, and statusForFreshDaemon leaves
   * the answer to a probe.
   */
  spawned: boolean;
  instance: DaemonInstanceRecord;
}

/** The server package's `daemon-control` operations the manager uses. */
export interface DaemonControl {
  readDaemonInstance(home: string): Promise<DaemonInstanceRecord | null>;
  isSameDaemonInstance(a: DaemonInstanceRecord, b: DaemonInstanceRecord): boolean;
  startDaemonInstance(options: {
    home: string;
    timeoutMs: number;
    command: string;
    args: string[];
    env: NodeJS.ProcessEnv;
    mode: 'managed';
    desktopManaged: true;
    /**
     * Ownership is taken from this callback and not from the returned result, so a start that
     * fails after the callback ran still leaves the launch recorded as the shell's own.
     */
    onAcquired: (instance: DaemonInstanceRecord) => void;
  }): Promise<StartResult>;
  stopDaemonInstance(options: {
    home: string;
    instance: DaemonInstanceRecord;
    timeoutMs: number;
    requestShutdown: (request: { listen: string }) => Promise<unknown>;
  }): Promise<unknown>;
  readLocalCredentialForTarget(home: string, listen: string): Promise<unknown>;
  /** Tells `DaemonInstanceError` with code "DAEMON_NOT_READY" from other failures. */
  isNotReadyError(error: unknown): boolean;
}

export interface DaemonManagerDependencies {
  control: DaemonControl;
  /** The Vallix home of the shell's environment. */
  resolveHome: () => string;
  runCliJson: (args: string[], options?: { timeoutMs?: number }) => Promise<unknown>;
  runCliText: (args: string[], options?: { timeoutMs?: number }) => Promise<string>;
  /** The daemon runner's invocation with the given extra environment (fails when a script is missing). */
  buildDaemonRunnerInvocation: () => Invocation;
  /** The command-line launcher shim, handed to the daemon as `VALLIX_CLI`. */
  getCliShimPath: () => string;
  /** The daemon's crash-report environment; empty unless crash reporting runs. */
  getDaemonCrashReportingEnv?: () => Record<string, string>;
  readSettings: () => Promise<{ daemon: { manageBuiltInDaemon: boolean } }>;
  bundledDaemonVersion: () => string | null;
  appVersion: () => string;
  tailFile: (path: string, lines: number) => Promise<string>;
  env?: NodeJS.ProcessEnv;
}

/**
 * The pid and start time must both match the current record before a daemon is stopped on the
 * user's word. The pid alone would not do, since the system can give it to a later process.
 */
export interface StopConfirmation {
  pid: number;
  startedAt: string;
}

export interface DaemonManager {
  resolveDesktopDaemonStatus(): Promise<DesktopDaemonStatus>;
  startDaemon(): Promise<DesktopDaemonStatus>;
  stopDesktopDaemon(
    reason?: DesktopDaemonStopReason,
    confirmation?: StopConfirmation,
  ): Promise<DesktopDaemonStatus>;
  stopDesktopDaemonViaCli(reason: DesktopDaemonStopReason): Promise<DesktopDaemonStatus>;
  restartDaemon(): Promise<DesktopDaemonStatus>;
  isDesktopManagedDaemonRunningSync(): boolean;
  shouldRestartForVersion(status: DesktopDaemonStatus): boolean;
  /**
   * Answers null when the start result is not enough to describe the daemon; the caller then has
   * to probe.
   */
  statusForFreshDaemon(result: StartResult, home: string): DesktopDaemonStatus | null;
  getLocalDaemonVersion(): Promise<{ version: string | null; error: string | null }>;
  getLocalCredential(listen: unknown): Promise<unknown>;
  getDaemonLogs(): Promise<{ logPath: string; contents: string }>;
  cliDaemonStatus(): Promise<string>;
  prewarmDesktopDaemon(): Promise<DesktopDaemonStatus | null>;
  /**
   * Refuses every later start (the app quits) and resolves once a start already running settled, so
   * that the daemon it launches is known as the shell's own by the stop that follows.
   */
  endStarts(): Promise<void>;
  stopDesktopDaemonForAppUpdate(): Promise<DesktopDaemonStatus>;
  /** For tests and diagnostics: the owned launch, or null. */
  ownedLaunch(): OwnedLaunch | null;
}

function daemonLog(message: string, details: Record<string, unknown> = {}): void {
  log.info(`[desktop daemon] ${message}`, { pid: process.pid, ...details });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. EPERM means it
 * exists but belongs to someone else, so it counts as existing; other errors, such as ESRCH, count
 * as gone.
 */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One run at a time per key: a caller that arrives while a run of the same key is in flight gets
 * that run's answer, so a burst of requests starts one child process, not one each.
 */
function createInFlightRuns() {
  // Holds only unsettled runs. An entry goes away when its run settles, so nothing is cached and
  // the next call after that starts afresh.
  const running = new Map<string, Promise<unknown>>();
  return function share<T>(key: string, run: () => Promise<T>): Promise<T> {
    const current = running.get(key) as Promise<T> | undefined;
    if (current) return current;
    // The entry is dropped on failure too, so a rejection reaches the callers that shared the run
    // but does not stick to the key. The identity check keeps a finished run from deleting an
    // entry that is not its own.
    const started = run().finally(() => {
      if (running.get(key) === started) running.delete(key);
    });
    running.set(key, started);
    return started;
  };
}

export function createDaemonManager(deps: DaemonManagerDependencies): DaemonManager {
  const env = deps.env ?? process.env;
  // Kept in memory only: set by onAcquired during a start and cleared after a successful stop of
  // that same instance. Stops, version restarts and the managed-running check all compare the
  // record on disk with it.
  let owned: OwnedLaunch | null = null;
  // Set for as long as a start is unsettled. startDaemon hands it to later callers, while
  // restartDaemon and endStarts wait for it.
  let startInFlight: Promise<DesktopDaemonStatus> | null = null;
  // The owned launch that replaced a daemon of another version: it is what this shell launches, so
  // a version it still reports differently is not restarted again (that would never end).
  let replacementForVersion: OwnedLaunch | null = null;
  const share = createInFlightRuns();
  let startsEnded = false;

  // Failures do not reject here: they come back as an 'errored' status with the message, so
  // callers can await it without a catch. The home is declared outside the try so that the error
  // answer can still carry it when a later step fails.
  async function resolveDesktopDaemonStatus(): Promise<DesktopDaemonStatus> {
    let home = '';
    try {
      home = deps.resolveHome();
      const instance = await deps.control.readDaemonInstance(home);
      // Without an instance record there is nothing to ask, so the stopped answer is built
      // directly and no client process is started.
      if (!instance) return statusFromDaemonProbe({ localDaemon: 'stopped' }, home, owned);
      const probe = await deps.runCliJson(['daemon', 'status', '--home', home, '--json'], {
        timeoutMs: CLI_PROBE_TIMEOUT_MS,
      });
      return statusFromDaemonProbe(probe, home, owned);
    } catch (error) {
      const message = messageOf(error);
      daemonLog('resolveStatus failed', { error: message });
      return erroredStatus(home, message);
    }
  }

  // The version shipped with the app comes first, and the app's own version stands in when that
  // one is missing or blank. A bundled "v1.4.0" gives "1.4.0".
  function expectedVersion(): string | null {
    return normalizeVersion(deps.bundledDaemonVersion()) ?? normalizeVersion(deps.appVersion());
  }

  // Only the shell's own launch may be replaced over its version. The comparison is plain
  // inequality after normalizing: expected "1.4.0" against "v1.4.0" is no mismatch, while "1.3.9"
  // and "1.5.0" both are. If either side is unknown the daemon is left running.
  function shouldRestartForVersion(status: DesktopDaemonStatus): boolean {
    if (!status.ownedByDesktop) return false;
    // This compares object identity, so the exemption holds for the one launch that onAcquired
    // stored in both variables and lapses as soon as another launch becomes the owned one. The
    // null test keeps two empty variables from counting as a match.
    if (owned !== null && owned === replacementForVersion) return false;
    const expected = expectedVersion();
    const actual = normalizeVersion(status.version);
    return expected !== null && actual !== null && expected !== actual;
  }

  // Builds the status from what the start returned and so saves a client run right after a launch.
  // It goes through the same mapping as a real probe, so ownership and null rules stay identical.
  function statusForFreshDaemon(result: StartResult, home: string): DesktopDaemonStatus | null {
    const shipped = deps.bundledDaemonVersion();
    // A daemon that was not spawned by this start, or whose record still lacks its address or
    // server id, cannot be described from the record alone.
    if (!result.spawned || !result.instance.listen || !result.instance.serverId || !shipped) return null;
    if (
      !owned ||
      owned.home !== home ||
      !deps.control.isSameDaemonInstance(result.instance, owned.instance)
    ) {
      return null;
    }
    const { instance } = result;
    return statusFromDaemonProbe(
      {
        localDaemon: 'running',
        serverId: instance.serverId,
        listen: instance.listen,
        hostname: instance.hostname,
        pid: instance.pid,
        startedAt: instance.startedAt,
        desktopManaged: instance.desktopManaged === true,
        // What the daemon recorded about itself, so that versions compare like with like.
        daemonVersion: normalizeVersion(instance.version) ?? shipped,
      },
      home,
      owned,
    );
  }

  // There are two grounds for a stop: the recorded instance is this shell's own launch, or the
  // user confirmed exactly that instance. With neither, the daemon is left alone and the caller
  // just gets its current status.
  async function stopDesktopDaemon(
    reason: DesktopDaemonStopReason = 'manual_ipc',
    confirmation?: StopConfirmation,
  ): Promise<DesktopDaemonStatus> {
    const home = deps.resolveHome();
    const instance = await deps.control.readDaemonInstance(home);
    const isOwned =
      instance !== null &&
      owned !== null &&
      owned.home === home &&
      deps.control.isSameDaemonInstance(instance, owned.instance);
    // A confirmation counts only together with 'manual_ipc'. For a record with pid 42 and start
    // time "A", a confirmation of 42 and "B" fails, because the daemon was replaced after the user
    // looked at it.
    const explicit =
      reason === 'manual_ipc' &&
      confirmation !== undefined &&
      instance !== null &&
      instance.pid === confirmation.pid &&
      instance.startedAt === confirmation.startedAt;
    // A confirmation that does not hold is an error even when the daemon is the shell's own.
    // Falling through to the ownership rule would stop a different daemon from the one the user
    // agreed to.
    if (confirmation !== undefined && !explicit) throw new Error(CONFIRMATION_MISMATCH_MESSAGE);
    if (!instance || (!isOwned && !explicit)) return resolveDesktopDaemonStatus();
    daemonLog('stopping captured supervisor', { reason, pid: instance.pid, owned: isOwned });
    await deps.control.stopDaemonInstance({
      home,
      instance,
      timeoutMs: DESKTOP_DAEMON_STOP_TIMEOUT_MS,
      // The shutdown request goes through the client to the address the control code passes in,
      // with its own 30-second limit besides the stop timeout above.
      requestShutdown: (request) =>
        deps.runCliJson(['daemon', 'stop', '--host', request.listen, '--json'], {
          timeoutMs: CLI_PROBE_TIMEOUT_MS,
        }),
    });
    // Ownership is compared again because other code ran during the await and a new launch may
    // have replaced the stopped one; that one must stay owned. If the stop throws, this line is
    // not reached and the launch remains owned.
    if (isOwned && owned && deps.control.isSameDaemonInstance(owned.instance, instance)) owned = null;
    return resolveDesktopDaemonStatus();
  }

  // Runs one start from settings check to final status. It has no guard against a second run, so
  // it has to be entered through startDaemon, which keeps starts single.
  async function startDaemonOnce(): Promise<DesktopDaemonStatus> {
    let restartingForVersion = false;
    const settings = await deps.readSettings();
    if (settings.daemon.manageBuiltInDaemon === false) throw new Error(MANAGEMENT_DISABLED_MESSAGE);
    const status = await resolveDesktopDaemonStatus();
    daemonLog('initial status check before start', {
      status: status.status,
      pid: status.pid,
      listen: status.listen,
      serverId: status.serverId || null,
      error: status.error,
      desktopManaged: status.desktopManaged,
    });
    // A daemon that is up or coming up is reused whoever launched it, unless it is the shell's own
    // with a different version. 'stopped' and 'errored' both go on to a launch.
    if (status.status === 'running' || status.status === 'starting') {
      if (!shouldRestartForVersion(status)) return status;
      daemonLog('daemon version mismatch, restarting', {
        appVersion: normalizeVersion(deps.appVersion()),
        bundledDaemonVersion: normalizeVersion(deps.bundledDaemonVersion()),
        daemonVersion: normalizeVersion(status.version),
      });
      // The old daemon has to be gone before the launch below. The flag is set only after the stop
      // succeeded, so that onAcquired marks the next launch as the replacement.
      await stopDesktopDaemon('version_mismatch');
      restartingForVersion = true;
    }
    const home = deps.resolveHome();
    const invocation = deps.buildDaemonRunnerInvocation();
    // Later entries win: the shim path replaces a VALLIX_CLI from the invocation, and the
    // crash-report variables override both on a name clash.
    const childEnv: NodeJS.ProcessEnv = {
      ...invocation.env,
      VALLIX_CLI: deps.getCliShimPath(),
      ...(deps.getDaemonCrashReportingEnv?.() ?? {}),
    };
    let result: StartResult;
    try {
      result = await deps.control.startDaemonInstance({
        home,
        timeoutMs: DESKTOP_DAEMON_START_TIMEOUT_MS,
        command: invocation.command,
        args: invocation.args,
        env: childEnv,
        mode: 'managed',
        desktopManaged: true,
        onAcquired: (instance) => {
          owned = { home, instance };
          // Both variables must hold the same object, since shouldRestartForVersion compares them
          // by identity; an equal copy would let the version restart repeat.
          if (restartingForVersion) replacementForVersion = owned;
        },
      });
    } catch (error) {
      // A daemon that was launched but is not ready in time is no failed start: the caller gets
      // the probed status, for instance 'starting'. Other errors are passed on.
      if (!deps.control.isNotReadyError(error)) throw error;
      return resolveDesktopDaemonStatus();
    }
    return statusForFreshDaemon(result, home) ?? resolveDesktopDaemonStatus();
  }

  /**
   * A restart is a start: refused while the settings forbid managing the daemon. The shell's own
   * launch is stopped and started again by the shell, so the new daemon is its own launch too; any
   * other daemon is restarted by the client and stays someone else's.
   */
  async function restartDaemon(): Promise<DesktopDaemonStatus> {
    const settings = await deps.readSettings();
    if (settings.daemon.manageBuiltInDaemon === false) throw new Error(MANAGEMENT_DISABLED_MESSAGE);
    // A start in flight may not have recorded its launch yet, and the daemon would then be taken
    // for someone else's. Its failure is ignored here because the callers of that start receive it
    // themselves.
    if (startInFlight) await startInFlight.catch(() => undefined);
    const home = deps.resolveHome();
    const instance = await deps.control.readDaemonInstance(home);
    const isOwned =
      instance !== null &&
      owned !== null &&
      owned.home === home &&
      deps.control.isSameDaemonInstance(instance, owned.instance);
    if (isOwned) {
      // The stop must finish first, since a start that finds the daemon running returns its status
      // without launching anything.
      await stopDesktopDaemon('restart');
      return startDaemon();
    }
    await deps.runCliJson(['daemon', 'restart', '--home', home, '--json'], {
      timeoutMs: CLI_RESTART_TIMEOUT_MS,
    });
    return resolveDesktopDaemonStatus();
  }

  // Joining comes before the refusal, so a caller that arrives during the quit still gets the
  // start already under way, and only a new start is rejected.
  function startDaemon(): Promise<DesktopDaemonStatus> {
    if (startInFlight) return startInFlight;
    if (startsEnded) return Promise.reject(new Error(STARTS_ENDED_MESSAGE));
    const start = startDaemonOnce().finally(() => {
      if (startInFlight === start) startInFlight = null;
    });
    // Stored in the same synchronous step in which the start was created, so no other caller can
    // get in between and launch a second daemon.
    startInFlight = start;
    return start;
  }

  // The polled answers: concurrent requests share one probe.
  const sharedStatus = () => share('status', resolveDesktopDaemonStatus);

  return {
    resolveDesktopDaemonStatus: sharedStatus,
    startDaemon,
    // The key carries the reason and the confirmed instance, for example "stop:manual_ipc:42:A".
    // Two requests share a run only when they agree on both, so a stop confirmed for one daemon
    // does not answer for another.
    stopDesktopDaemon: (reason, confirmation) =>
      share(
        `stop:${reason ?? 'manual_ipc'}:${confirmation ? `${confirmation.pid}:${confirmation.startedAt}` : ''}`,
        () => stopDesktopDaemon(reason, confirmation),
      ),
    // Passes no confirmation, so this way only the shell's own launch can be stopped.
    stopDesktopDaemonViaCli: (reason) => share(`stop:${reason}`, () => stopDesktopDaemon(reason)),
    restartDaemon: () => share('restart', restartDaemon),
    // Answers without a promise or a client run by reading the pid file directly. The record must
    // match the owned launch and its process must exist, because a file can outlive a daemon that
    // crashed. A missing or unparsable file counts as not running.
    isDesktopManagedDaemonRunningSync() {
      if (!owned) return false;
      try {
        const record = JSON.parse(
          readFileSync(join(owned.home, 'vallix.pid'), 'utf8'),
        ) as DaemonInstanceRecord;
        // Valid JSON can also be null, a number or a string, none of which can be compared as a
        // record.
        if (typeof record !== 'object' || record === null) return false;
        return deps.control.isSameDaemonInstance(record, owned.instance) && processExists(record.pid);
      } catch {
        return false;
      }
    },
    shouldRestartForVersion,
    statusForFreshDaemon,
    // One of version and error is null and the other is filled. A daemon that is still starting
    // counts as not running here.
    async getLocalDaemonVersion() {
      const status = await sharedStatus();
      if (status.status !== 'running') return { version: null, error: 'Daemon is not running.' };
      return status.version
        ? { version: status.version, error: null }
        : { version: null, error: 'Running daemon did not report a version.' };
    },
    // A credential is looked up only when the recorded daemon is marked as desktop managed and the
    // address is a string; otherwise the answer is null and the lookup is not made.
    async getLocalCredential(listen) {
      const home = deps.resolveHome();
      const instance = await deps.control.readDaemonInstance(home);
      if (!instance || instance.desktopManaged !== true || typeof listen !== 'string') return null;
      return (await deps.control.readLocalCredentialForTarget(home, listen)) ?? null;
    },
    // A log that cannot be read gives empty contents, and the path is still returned so that it
    // can be shown. Resolving the home stays outside the try, so a failure there does reject.
    async getDaemonLogs() {
      const logPath = join(deps.resolveHome(), DAEMON_LOG_FILE_NAME);
      let contents = '';
      try {
        contents = await deps.tailFile(logPath, DAEMON_LOG_TAIL_LINES);
      } catch {
        contents = '';
      }
      return { logPath, contents };
    },
    cliDaemonStatus: () =>
      share('cli-status', async () => {
        const text = await deps.runCliText(['daemon', 'status', '--home', deps.resolveHome()], {
          timeoutMs: CLI_PROBE_TIMEOUT_MS,
        });
        return text.trimEnd();
      }),
    // Null means that no start was attempted. The settings are checked here as well because
    // startDaemon would reject when management is off, which is an ordinary case at start-up.
    async prewarmDesktopDaemon() {
      if (env.UI_PUBLIC_LOCAL_DAEMON && env.UI_PUBLIC_LOCAL_DAEMON.length > 0) return null;
      const settings = await deps.readSettings();
      if (settings.daemon.manageBuiltInDaemon === false) return null;
      return startDaemon();
    },
    stopDesktopDaemonForAppUpdate: () => stopDesktopDaemon('app_update'),
    // The flag is set before the wait, otherwise a new start could slip in while the current one
    // settles. The start in flight is not cancelled, and its failure is swallowed since the quit
    // only needs it to be over.
    async endStarts() {
      startsEnded = true;
      await startInFlight?.catch(() => undefined);
    },
    ownedLaunch: () => owned,
  };
}

export { isDesktopDaemonStopReason };
