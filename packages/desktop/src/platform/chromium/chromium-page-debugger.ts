import type { PageDebugger, PageDebuggerEvents } from '../page-debugger.js';
import type { CdpConnection } from './cdp-connection.js';
import { Emitter } from '../emitter.js';
import type { PageSession } from './page-session.js';

/** A CDP client of its own for one page: a separate flattened session to the page's target. */
export class ChromiumPageDebugger extends Emitter<PageDebuggerEvents> implements PageDebugger {
  private sessionId: string | undefined;
  private attaching: Promise<void> | undefined;
  private offs: (() => void)[] = [];

  constructor(
    private readonly connection: CdpConnection,
    private readonly page: PageSession,
    private readonly pageGone: () => boolean,
  ) {
    super();
  }

  attach(): Promise<void> {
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
          this.connection.onAnySession(sessionId, (method, params) =>
            this.emit('message', { method, params }),
          ),
          this.connection.on('Target.detachedFromTarget', (event) => {
            if (event.sessionId === this.sessionId) this.gone('target closed');
          }),
        );
      } finally {
        this.attaching = undefined;
      }
    })();
    return this.attaching;
  }

  isAttached(): boolean {
    return this.sessionId !== undefined;
  }

  sendCommand(method: string, params?: object): Promise<never> {
    if (!this.sessionId) {
      return Promise.reject(new Error(`${method}: the debugger is not attached.`));
    }
    return this.connection.send(method, params ?? {}, this.sessionId) as Promise<never>;
  }

  detach(): void {
    const sessionId = this.sessionId;
    if (!sessionId) return;
    void this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    this.gone('detached');
  }

  /** The session ended (detach, page destroyed, engine gone). */
  gone(reason: string): void {
    const sessionId = this.sessionId;
    if (!sessionId) return;
    this.sessionId = undefined;
    for (const off of this.offs.splice(0)) off();
    this.connection.sessionGone(sessionId, `The debugger was detached (${reason}).`);
    this.emit('detach', { reason });
  }
}
