/**
 * The automation's own protocol session of one guest. Every command goes through the guest's
 * `CdpSessionQueue` with a deadline: a command the page holds up (a hung script, an engine that
 * stopped answering) fails at its deadline and the session is detached, which rejects it and frees
 * the queue. Then the page is recovered before the next command runs: its script is stopped, and
 * when even that does not bring it back, its renderer is restarted on the same URL. The next command
 * attaches a fresh session to a page that answers.
 */
import type { PageHost } from '../../platform/page-host.js';
import { CdpSessionQueue } from './cdp-session-queue.js';

export const CDP_COMMAND_TIMEOUT_MS = 15_000;
const ATTACH_TIMEOUT_MS = 10_000;
/** How long a stopped page has to answer again before its renderer is restarted. */
export const STOP_SCRIPT_TIMEOUT_MS = 3_000;
const RESTART_RENDERER_TIMEOUT_MS = 15_000;

export class CdpTimeoutError extends Error {
  constructor(
    readonly method: string,
    timeoutMs: number,
  ) {
    super(`The browser did not answer ${method} within ${timeoutMs} ms; its protocol session was reset.`);
    this.name = 'CdpTimeoutError';
  }
}

function withDeadline<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

export interface GuestProtocolSessionOptions {
  /** Runs inside the queue right after each attachment, before the first command (domains to enable). */
  onAttached?: (
    send: (method: string, params?: Record<string, unknown>) => Promise<unknown>,
  ) => Promise<void>;
}

export class GuestProtocolSession {
  readonly queue = new CdpSessionQueue();
  /** Counts detachments of the session (deadlines, the page navigating away from it, the engine). */
  detachGeneration = 0;

  /** The recovery of the page after a deadline, which the next command waits for. */
  private recovery: Promise<void> | undefined;
  private readonly timeoutListeners = new Set<(error: CdpTimeoutError) => void>();

  constructor(
    private readonly guest: Pick<PageHost, 'debugger' | 'isDestroyed' | 'stopScript' | 'restartRenderer'>,
    private readonly options: GuestProtocolSessionOptions = {},
  ) {
    guest.debugger.on('detach', () => {
      this.detachGeneration += 1;
    });
  }

  /**
   * Sends one protocol command through the queue, attaching first when needed; `sessionId` sends it
   * to one of the session's frame targets instead of the page.
   */
  send(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs = CDP_COMMAND_TIMEOUT_MS,
    sessionId?: string,
  ): Promise<unknown> {
    return this.queue.run(async () => {
      await this.recovery;
      await this.ensureAttached();
      return await this.bounded(
        method,
        this.guest.debugger.sendCommand(method, params, sessionId),
        timeoutMs,
      );
    });
  }

  /** Attaches now (inside the queue), so that the session observes the guest from here on. */
  start(): Promise<void> {
    return this.queue.run(async () => {
      await this.recovery;
      await this.ensureAttached();
    });
  }

  /** Calls `listener` whenever a command of the session misses its deadline. */
  onTimeout(listener: (error: CdpTimeoutError) => void): () => void {
    this.timeoutListeners.add(listener);
    return () => void this.timeoutListeners.delete(listener);
  }

  private recover(): void {
    this.recovery ??= (async () => {
      if (this.guest.isDestroyed()) return;
      const stopped = await this.guest.stopScript(STOP_SCRIPT_TIMEOUT_MS).catch(() => false);
      if (!stopped && !this.guest.isDestroyed()) {
        await this.guest.restartRenderer(RESTART_RENDERER_TIMEOUT_MS).catch(() => undefined);
      }
    })().finally(() => {
      this.recovery = undefined;
    });
  }

  private bounded<T>(method: string, promise: Promise<T>, timeoutMs: number): Promise<T> {
    let timedOut = false;
    // Detaching rejects the hung command itself, before the deadline's own error: report the deadline.
    const command = promise.catch((error: unknown) => {
      throw timedOut ? new CdpTimeoutError(method, timeoutMs) : error;
    });
    return withDeadline(command, timeoutMs, () => {
      timedOut = true;
      this.guest.debugger.detach();
      const error = new CdpTimeoutError(method, timeoutMs);
      this.recover();
      for (const listener of [...this.timeoutListeners]) listener(error);
      return error;
    });
  }

  private async ensureAttached(): Promise<void> {
    const { debugger: client } = this.guest;
    if (client.isAttached()) return;
    if (this.guest.isDestroyed()) throw new Error('The browser tab is gone.');
    await this.bounded('attach', client.attach(), ATTACH_TIMEOUT_MS);
    const send = (method: string, params: Record<string, unknown> = {}) =>
      this.bounded(method, client.sendCommand(method, params), CDP_COMMAND_TIMEOUT_MS);
    await this.options.onAttached?.(send);
  }
}
