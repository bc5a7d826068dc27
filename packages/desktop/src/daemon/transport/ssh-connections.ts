// One ssh connection per host, shared by every transport session to that host (OpenSSH connection
// sharing): the first session to a host starts a master connection, and every session's own ssh then
// rides on it through its control socket, so a repeat session pays no key exchange and no login.
//
// - The control sockets live in a directory that only this user can enter, made for this shell; ssh
//   itself accepts only its own user on a control socket. Paths stay short (a Unix socket path holds
//   about 108 bytes).
// - The master ends itself once no session used it for `SSH_MASTER_IDLE_SECONDS` (OpenSSH's
//   ControlPersist), so it never outlives the shell for long, even one that crashed; at quit the
//   shell ends every master and removes the directory.
// - A master that died is noticed before a session relies on it (its socket no longer answers) and
//   replaced by a new one.
// - The user's own ssh configuration applies to the master as to a plain ssh; only its sharing
//   settings and forwardings are the shell's.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSshArgs, SSH_ERROR_TAIL_CHARS, describeSshExit } from './ssh-endpoint.js';
import { endProcess, onceOutputSettled } from './ssh-process.js';

/** How long a master stays up without any session before it ends itself. */
export const SSH_MASTER_IDLE_SECONDS = 120;
/** The longest wait for a master to log in; the session's own setup deadline is longer. */
export const SSH_MASTER_START_TIMEOUT_MS = 25_000;
/** The longest wait for a master to end at quit before it is killed. */
export const SSH_MASTER_EXIT_TIMEOUT_MS = 2000;
/** Unix socket paths hold 108 bytes on Linux (104 on macOS), the terminating zero included. */
const MAX_SOCKET_PATH = 100;

export interface SshTarget {
  host: string;
  sshPort?: number;
}

export interface SshConnections {
  /** The control socket of a live master to the host, started when there is none. */
  acquire(target: SshTarget): Promise<string>;
  /** Ends every master and removes the control directory; later acquires start afresh. */
  closeAll(): Promise<void>;
}

export interface SshConnectionsOptions {
  /** The program to start; "ssh" as found on the search path by default. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the private control directory is made; the first short one of these is used. */
  baseDirs?: string[];
  idleSeconds?: number;
}

interface Master {
  controlPath: string;
  /** ssh's destination argument, for the control requests (they read the same configuration). */
  destination: string;
  /** Settles once the master logged in and listens; rejects with ssh's own words. */
  ready: Promise<void>;
  /** The process that logs in; it hands over to the backgrounded master and exits. */
  starter: ReturnType<typeof spawn> | undefined;
  /** The backgrounded master's process id, once known. */
  pid: number | undefined;
}

/** Arguments of the master: the session's arguments without the forward, sharing the connection. */
export function buildMasterArgs(target: SshTarget, controlPath: string, idleSeconds: number): string[] {
  const tunnel = buildSshArgs({ ...target, daemonPort: 1 });
  const forward = tunnel.indexOf('-W');
  tunnel.splice(forward, 2);
  return [
    '-f',
    '-N',
    '-M',
    '-S',
    controlPath,
    '-o',
    `ControlPersist=${idleSeconds}`,
    // A plain "ssh -W" opens none of the user's configured forwards; the shared connection neither.
    '-o',
    'ClearAllForwardings=yes',
    ...tunnel,
  ];
}

/** Whether something accepts connections on the Unix socket (a live master does). */
function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function shortPrivateDir(bases: string[]): string {
  for (const base of bases) {
    if (!base || base.length > 60) continue;
    try {
      if (!statSync(base).isDirectory()) continue;
      // mkdtemp makes the directory with mode 0700: only this user may reach the sockets.
      return mkdtempSync(join(base, 'ombrin-ssh-'));
    } catch {
      // not usable; try the next
    }
  }
  throw new Error('No short private directory for the ssh control sockets.');
}

export function createSshConnections(options: SshConnectionsOptions = {}): SshConnections {
  const command = options.command ?? 'ssh';
  const env = options.env ?? process.env;
  const idleSeconds = options.idleSeconds ?? SSH_MASTER_IDLE_SECONDS;
  const masters = new Map<string, Master>();
  let dir: string | undefined;

  const controlDir = () => {
    dir ??= shortPrivateDir(options.baseDirs ?? [process.env.XDG_RUNTIME_DIR ?? '', tmpdir(), '/tmp']);
    return dir;
  };

  function start(key: string, target: SshTarget): Master {
    const controlPath = join(controlDir(), createHash('sha256').update(key).digest('hex').slice(0, 16));
    if (Buffer.byteLength(controlPath) > MAX_SOCKET_PATH) {
      throw new Error(`The ssh control socket path is too long: ${controlPath}`);
    }
    try {
      // A master that was killed leaves its socket behind, and ssh refuses to listen over it.
      unlinkSync(controlPath);
    } catch {
      // none there
    }
    const masterArgs = buildMasterArgs(target, controlPath, idleSeconds);
    const master: Master = {
      controlPath,
      destination: masterArgs[masterArgs.length - 1],
      ready: Promise.resolve(),
      starter: undefined,
      pid: undefined,
    };
    const starter = spawn(command, masterArgs, {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      env,
    });
    master.starter = starter;
    let stderr = '';
    starter.stderr.setEncoding('utf8');
    starter.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-SSH_ERROR_TAIL_CHARS);
    });
    master.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        void endProcess(starter);
      }, SSH_MASTER_START_TIMEOUT_MS);
      timer.unref();
      starter.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      onceOutputSettled(starter, () => {
        clearTimeout(timer);
        master.starter = undefined;
        const failure = describeSshExit(starter.exitCode, starter.signalCode, stderr);
        if (failure) reject(new Error(failure));
        else resolve();
      });
    });
    master.ready.then(
      () => learnPid(master),
      () => {
        if (masters.get(key) === master) masters.delete(key);
      },
    );
    masters.set(key, master);
    return master;
  }

  /** The backgrounded master's id, so that quitting can end a master that no longer answers. */
  function learnPid(master: Master): void {
    const check = spawn(command, ['-S', master.controlPath, '-O', 'check', '--', master.destination], {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      env,
    });
    let text = '';
    check.stderr.setEncoding('utf8');
    check.stderr.on('data', (chunk: string) => (text = (text + chunk).slice(0, 1024)));
    check.on('error', () => undefined);
    check.on('close', () => {
      const pid = /pid=(\d+)/.exec(text)?.[1];
      if (pid) master.pid = Number(pid);
    });
  }

  async function endMaster(master: Master): Promise<void> {
    if (master.starter) await endProcess(master.starter);
    await master.ready.catch(() => undefined);
    const exit = spawn(command, ['-S', master.controlPath, '-O', 'exit', '--', master.destination], {
      stdio: 'ignore',
      windowsHide: true,
      env,
    });
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => void endProcess(exit).then(resolve), SSH_MASTER_EXIT_TIMEOUT_MS);
      exit.once('error', () => {
        clearTimeout(timer);
        resolve();
      });
      exit.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (master.pid !== undefined && isMasterProcess(master.pid, master.controlPath)) {
      try {
        process.kill(master.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }

  return {
    async acquire(target) {
      const key = `${target.host}\n${target.sshPort ?? ''}`;
      const known = masters.get(key);
      if (known) {
        try {
          await known.ready;
          if (await socketAnswers(known.controlPath)) return known.controlPath;
        } catch {
          // its start failed; a new attempt follows
        }
        if (masters.get(key) === known) masters.delete(key);
      }
      // Sessions opening together wait for the same master.
      const master = masters.get(key) ?? start(key, target);
      await master.ready;
      return master.controlPath;
    },

    async closeAll() {
      const ending = [...masters.values()];
      masters.clear();
      await Promise.all(ending.map((master) => endMaster(master).catch(() => undefined)));
      if (dir) {
        rmSync(dir, { recursive: true, force: true });
        dir = undefined;
      }
    },
  };
}

/** Whether the process still is the master of that socket (its id may have been reused). */
function isMasterProcess(pid: number, controlPath: string): boolean {
  try {
    if (process.platform !== 'linux') return process.kill(pid, 0);
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(controlPath);
  } catch {
    return false;
  }
}
