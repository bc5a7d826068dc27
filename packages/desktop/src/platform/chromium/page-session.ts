import type {
  CdpConnection,
  CommandName,
  CommandParams,
  CommandResult,
  EventName,
  EventParams,
} from './cdp-connection.js';

/**
 * A flattened CDP session to one page target. Pages are handed out before their target exists (an
 * app window is created synchronously), so commands wait until the session is bound and listeners
 * added before are registered at binding, before the paused target runs anything.
 */
export class PageSession {
  sessionId = '';
  targetId = '';
  private readonly offs: (() => void)[] = [];
  private readonly early: [string, (params: unknown) => void][] = [];
  private bound = false;
  private failed: Error | undefined;
  private settle!: (error?: Error) => void;
  readonly ready: Promise<void>;

  constructor(readonly connection: CdpConnection) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
    this.ready.catch(() => {});
  }

  bind(sessionId: string, targetId: string): void {
    if (this.bound || this.failed) return;
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.bound = true;
    for (const [event, listener] of this.early.splice(0)) {
      this.offs.push(this.connection.onSession(sessionId, event, listener));
    }
    this.settle();
  }

  /** The target could not be created. */
  fail(error: Error): void {
    if (this.bound || this.failed) return;
    this.failed = error;
    this.settle(error);
  }

  get isBound(): boolean {
    return this.bound;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  send(method: string, params?: object): Promise<unknown>;
  send(method: string, params?: object): Promise<unknown> {
    if (this.bound) return this.connection.send(method, params, this.sessionId);
    return this.ready.then(() => this.connection.send(method, params, this.sessionId));
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void;
  on(event: string, listener: (params: unknown) => void): void;
  on(event: string, listener: (params: unknown) => void): void {
    if (this.bound) this.offs.push(this.connection.onSession(this.sessionId, event, listener));
    else this.early.push([event, listener]);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.early.length = 0;
  }
}
