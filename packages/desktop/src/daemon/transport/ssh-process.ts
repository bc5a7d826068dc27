// Ending the ssh processes of the transport: ssh is asked to stop, and made to when it does not.
import type { ChildProcess } from 'node:child_process';

/** How long an ssh asked to stop (SIGTERM) may take before it is killed (SIGKILL). */
export const SSH_KILL_GRACE_MS = 1000;
/**
 * How long ssh's output may stay open after ssh exited: a process ssh started (a proxy command)
 * can hold the pipes, and the session must not wait on it.
 */
export const SSH_OUTPUT_DRAIN_MS = 1000;

export const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Resolves once the child has exited: SIGTERM first, SIGKILL after the grace when it ignores that.
 * A child that was never started (spawn failed) counts as ended.
 */
export function endProcess(child: ChildProcess, graceMs = SSH_KILL_GRACE_MS): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (!hasExited(child)) child.kill('SIGKILL');
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Calls `done` once the child exited and its output was read to the end ("close"), or at the latest
 * `drainMs` after its exit, when something else still holds its output open (then that output is
 * dropped so that the streams release).
 */
export function onceOutputSettled(child: ChildProcess, done: () => void, drainMs = SSH_OUTPUT_DRAIN_MS) {
  let settled = false;
  let timer: NodeJS.Timeout | undefined;
  const finish = () => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    done();
  };
  child.once('close', finish);
  child.once('exit', () => {
    timer = setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
      finish();
    }, drainMs);
    timer.unref();
  });
}
