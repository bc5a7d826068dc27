/*
 * Gives a debugging client its own protocol session to a page, apart from the one the runtime
 * uses. attach() opens the session and subscribes to its events, received() passes them on as
 * 'message' and keeps track of child sessions, and every way of ending leads through gone(), which
 * undoes the subscriptions and emits 'detach'.
 */
import type { PageDebugger, PageDebuggerEvents } from '../page-debugger.js';
import type { CdpConnection } from './cdp-connection.js';
import { Emitter } from '../emitter.js';
import type { PageSession } from './page-session.js';

/** A CDP client of its own for one page: a separate flattened session to the page's target. */
export class ChromiumPageDebugger extends Emitter<PageDebuggerEvents> implements PageDebugger {
  private sessionId: string | undefined;
  private attaching: Promise<void> | undefined;
  private offs: (() => void)[] = [];
  /** Child sessions (auto-attached frames of other processes) and their listeners. */
  private readonly children = new Map<string, () => void>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly page: PageSession,
    private readonly pageGone: () => boolean,
  ) {
    super();
  }

  attach(): Promise<void> {
    // Checking the pending attach as well keeps two quick calls from opening two sessions, of
    // which only one would be remembered.
    if (this.sessionId || this.attaching)
      return Promise.reject(new Error('The debugger is already attached.'));
    if (this.pageGone()) return Promise.reject(new Error('The page is gone.'));
    this.attaching = (async () => {
      try {
        await this.page.ready;
        const { sessionId } = await this.connection.send('Target.attachToTarget', {
          targetId: this.page.targetId,
          flatten: true,
        });
        this.sessionId = sessionId;
        this.offs.push(
          this.connection.onAnySession(sessionId, (method, params) => this.received(method, params)),
          this.connection.on('Target.detachedFromTarget', (event) => {
            if (event.sessionId === this.sessionId) this.gone('target closed');
          }),
        );
      } finally {
        // Reset on failure too, so that a failed attach can be tried again.
        this.attaching = undefined;
      }
    })();
    return this.attaching;
  }

  private received(method: string, params: unknown, sessionId?: string): void {
    if (method === 'Target.attachedToTarget') {
      const child = (params as { sessionId: string }).sessionId;
      // Registered before the event is emitted, so a client can send commands to the child as soon
      // as it hears of it. Children of children come through here too and land in the same flat
      // map.
      if (!this.children.has(child))
        this.children.set(
          child,
          this.connection.onAnySession(child, (childMethod, childParams) =>
            this.received(childMethod, childParams, child),
          ),
        );
    } else if (method === 'Target.detachedFromTarget') {
      const child = (params as { sessionId: string }).sessionId;
      this.children.get(child)?.();
      this.children.delete(child);
    }
    // Events of the page's own session carry no sessionId; those of a child carry the child's.
    this.emit('message', sessionId ? { method, params, sessionId } : { method, params });
  }

  isAttached(): boolean {
    return this.sessionId !== undefined;
  }

  sendCommand(method: string, params?: object, sessionId?: string): Promise<never> {
    if (!this.sessionId) {
      return Promise.reject(new Error(`${method}: the debugger is not attached.`));
    }
    // Limits commands to this debugger's own children, since the connection also carries other
    // sessions.
    if (sessionId && !this.children.has(sessionId))
      return Promise.reject(new Error(`${method}: no such frame session.`));
    return this.connection.send(method, params ?? {}, sessionId ?? this.sessionId) as Promise<never>;
  }

  detach(): void {
    const sessionId = this.sessionId;
    if (!sessionId) return;
    // The session may already have ended on the engine's side, so a failure of this command is
    // ignored.
    void this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    this.gone('detached');
  }

  /** The session ended (detach, page destroyed, engine gone). */
  gone(reason: string): void {
    const sessionId = this.sessionId;
    if (!sessionId) return;
    // Cleared first, so a repeated call returns early and 'detach' is emitted once per session,
    // with isAttached() already false.
    this.sessionId = undefined;
    for (const off of this.offs.splice(0)) off();
    for (const [child, off] of this.children) {
      off();
      this.connection.sessionGone(child, `The debugger was detached (${reason}).`);
    }
    this.children.clear();
    this.connection.sessionGone(sessionId, `The debugger was detached (${reason}).`);
    this.emit('detach', { reason });
  }
}
