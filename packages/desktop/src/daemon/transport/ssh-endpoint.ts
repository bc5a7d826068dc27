// The endpoint of an ssh target: "ssh -W" carries one byte stream to the daemon's port behind the
// host, and the WebSocket runs over ssh's own standard input and output. Nothing listens locally,
// so no other local process can ride on this user's ssh credentials.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { Duplex } from 'node:stream';
import { buildSshTunnelArgs, DEFAULT_SSH_DAEMON_PORT } from '@getvallix/protocol/ssh';
import type { TransportEndpoint } from './local-transport-manager.js';
import { LOCAL_TRANSPORT_WS_PATH } from './local-transport-manager.js';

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

/** ssh's standard output and input as one stream, ended only once ssh itself has ended. */
class SshStdioStream extends Duplex {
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
    if (this.child.stdin.destroyed) {
      callback(new Error('ssh is no longer running'));
      return;
    }
    this.child.stdin.write(chunk, (error) => callback(error ?? null));
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.child.stdin.end();
    callback();
  }

  /** ssh ended: the peer's side of the stream ends with it. */
  endFromPeer(): void {
    this.push(null);
  }
}

export interface SshEndpointOptions {
  /** The program to start; "ssh" as found on the search path by default. */
  command?: string;
  env?: NodeJS.ProcessEnv;
}

export function createSshEndpoint(
  target: { host: string; sshPort?: number; daemonPort?: number },
  options: SshEndpointOptions = {},
): TransportEndpoint {
  const args = buildSshArgs(target);
  const state: { failure?: string; stderr: string } = { stderr: '' };
  let child: ChildProcessWithoutNullStreams | undefined;
  let stream: SshStdioStream | undefined;
  let ended = false;
  const running = () => child !== undefined && !ended;

  const kill = () => {
    if (running()) child?.kill('SIGTERM');
  };

  const createConnection = (): Duplex => {
    if (stream) throw new Error('The ssh tunnel carries one connection only.');
    child = spawn(options.command ?? 'ssh', args, {
      stdio: 'pipe',
      windowsHide: true,
      env: options.env ?? process.env,
    });
    const connection = new SshStdioStream(child);
    stream = connection;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      state.stderr = (state.stderr + chunk).slice(-SSH_ERROR_TAIL_CHARS);
    });
    child.on('error', (error) => {
      // ssh could not be started at all
      ended = true;
      state.failure ??= error.message;
      connection.destroy(error);
    });
    // "close" comes once ssh has exited and its output is read to the end, so the failure is known
    // before the connection reports its end.
    child.on('close', (code, signal) => {
      ended = true;
      state.failure ??= describeSshExit(code, signal, state.stderr);
      connection.endFromPeer();
    });
    connection.on('close', kill);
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
      kill();
    },
    failureDetail: () => resolveSshFailureDetail(state),
  };
}
