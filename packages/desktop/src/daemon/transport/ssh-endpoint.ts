// The endpoint of an ssh target: "ssh -W" carries one byte stream to the daemon's port behind the
// host, and the WebSocket runs over ssh's own standard input and output. No TCP port listens locally;
// the only local listener is a shared connection's control socket (ssh-connections.ts), in a directory
// only this user can enter, so no other local user can ride on this user's ssh credentials.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { Duplex } from 'node:stream';
import { buildSshTunnelArgs, DEFAULT_SSH_DAEMON_PORT } from '@getvallix/protocol/ssh';
import type { TransportEndpoint } from './local-transport-manager.js';
import { LOCAL_TRANSPORT_WS_PATH } from './local-transport-manager.js';
import { endProcess, onceOutputSettled } from './ssh-process.js';

/** How much of ssh's error output is kept for messages. */
export const SSH_ERROR_TAIL_CHARS = 8192;

export function buildSshArgs(target: { host: string; sshPort?: number; daemonPort?: number }): string[] {
  return buildSshTunnelArgs({
    host: target.host,
    ...(target.sshPort !== undefined ? { sshPort: target.sshPort } : {}),
    daemonPort: target.daemonPort ?? DEFAULT_SSH_DAEMON_PORT,
  });
}

/** What ssh said went wrong: the recorded failure, else its error output, else nothing. */
export function resolveSshFailureDetail(state: { failure?: string; stderr: string }): string | undefined {
  if (state.failure) return state.failure;
  const text = state.stderr.trim();
  return text || undefined;
}

/** The failure of an ssh run that ended, or none when it ended well. */
export function describeSshExit(
  code: number | null,
  signal: NodeJS.Signals | null,
  stderr: string,
): string | undefined {
  if (code === 0 && !signal) return undefined;
  const text = stderr.trim();
  if (text) return text;
  if (signal) return `ssh exited with signal ${signal}`;
  return `ssh exited with code ${code ?? 'unknown'}`;
}

/**
 * ssh's standard output and input as one stream, ended only once ssh itself has ended and its output
 * is read: whatever reads the stream's end or a failed write then finds ssh's own words recorded.
 */
class SshStdioStream extends Duplex {
  private sshEnded = false;
  private afterSshEnd: (() => void)[] = [];

  constructor(private readonly child: ChildProcessWithoutNullStreams) {
    super();
    child.stdout.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) child.stdout.pause();
    });
    child.stdin.on('error', () => {
      // a write after ssh ended fails in _write's callback
    });
  }

  override _read(): void {
    this.child.stdout.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.sshEnded || this.child.stdin.destroyed) {
      this.whenSshEnded(() => callback(new Error('ssh is no longer running')));
      return;
    }
    this.child.stdin.write(chunk, (error) => {
      if (error) this.whenSshEnded(() => callback(error));
      else callback(null);
    });
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.child.stdin.end();
    callback();
  }

  private whenSshEnded(action: () => void): void {
    if (this.sshEnded) action();
    else this.afterSshEnd.push(action);
  }

  /** ssh ended and its output is read: the peer's side of the stream ends with it. */
  endFromPeer(): void {
    if (this.sshEnded) return;
    this.sshEnded = true;
    this.push(null);
    for (const action of this.afterSshEnd.splice(0)) action();
  }
}

export interface SshEndpointOptions {
  /** The program to start; "ssh" as found on the search path by default. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** The control socket of a shared connection to the host that the session's ssh rides on. */
  controlPath?: string;
}

/** The arguments of a session's ssh: over the shared connection when there is one. */
export function buildSessionSshArgs(
  target: { host: string; sshPort?: number; daemonPort?: number },
  controlPath?: string,
): string[] {
  const args = buildSshArgs(target);
  return controlPath ? ['-S', controlPath, '-o', 'ControlMaster=no', ...args] : args;
}

export function createSshEndpoint(
  target: { host: string; sshPort?: number; daemonPort?: number },
  options: SshEndpointOptions = {},
): TransportEndpoint {
  const args = buildSessionSshArgs(target, options.controlPath);
  const state: { failure?: string; stderr: string } = { stderr: '' };
  let child: ChildProcessWithoutNullStreams | undefined;
  let stream: SshStdioStream | undefined;
  let ending: Promise<void> | undefined;

  const end = (): Promise<void> => {
    if (!child) return Promise.resolve();
    ending ??= endProcess(child);
    return ending;
  };

  const createConnection = (): Duplex => {
    if (stream) throw new Error('The ssh tunnel carries one connection only.');
    const started = spawn(options.command ?? 'ssh', args, {
      stdio: 'pipe',
      windowsHide: true,
      env: options.env ?? process.env,
    });
    child = started;
    const connection = new SshStdioStream(started);
    stream = connection;
    started.stderr.setEncoding('utf8');
    started.stderr.on('data', (chunk: string) => {
      state.stderr = (state.stderr + chunk).slice(-SSH_ERROR_TAIL_CHARS);
    });
    started.on('error', (error) => {
      // ssh could not be started at all
      state.failure ??= error.message;
      connection.destroy(error);
    });
    // The failure is known before the connection reports its end: ssh has exited and what it said
    // is read to the end.
    onceOutputSettled(started, () => {
      state.failure ??= describeSshExit(started.exitCode, started.signalCode, state.stderr);
      connection.endFromPeer();
    });
    connection.on('close', () => void end());
    connection.on('error', () => {
      // reported through the WebSocket client
    });
    return connection;
  };

  return {
    url: `ws://localhost${LOCAL_TRANSPORT_WS_PATH}`,
    createConnection,
    close: () => {
      stream?.destroy();
      return end();
    },
    failureDetail: () => resolveSshFailureDetail(state),
  };
}
