import type { WebContents } from 'electron';
import type { PageDebugger, PageDebuggerEvents } from '../page-debugger.js';
import { Emitter } from '../emitter.js';

/**
 * The page's DevTools protocol client over `webContents.debugger`. Electron has one debugger per page.
 * The binding holds it from the start for guests and popups (`hold`), to watch their dialogs, which a
 * later attach would never see; the port's client (`page.debugger`) then shares that attachment: its
 * `attach` and `detach` start and end the client, not the attachment, and it receives events only
 * while attached. Electron reports no "detach" for its own `detach()` and does not promise to settle
 * pending commands then: the binding does both, as the port says.
 */
export class ElectronPageDebugger extends Emitter<PageDebuggerEvents> implements PageDebugger {
  /** The port's client is attached. */
  private attached = false;
  /** The binding holds the native debugger for itself. */
  private held = false;
  private readonly pending = new Set<(error: Error) => void>();
  /** Every protocol event of the page while the native debugger is attached, for the binding itself. */
  readonly protocolEvents = new Emitter<{ message: { method: string; params: unknown }; detach: void }>();

  constructor(private readonly contents: WebContents) {
    super();
    contents.debugger.on('message', (_event, method, params, sessionId) => {
      const message = sessionId ? { method, params, sessionId } : { method, params };
      this.protocolEvents.emit('message', message);
      if (this.attached) this.emit('message', message);
    });
    contents.debugger.on('detach', (_event, reason) => {
      this.held = false;
      this.protocolEvents.emit('detach', undefined);
      this.ended(reason);
    });
  }

  private ended(reason: string): void {
    if (!this.attached) return;
    this.attached = false;
    const error = new Error(`The debugger was detached (${reason}).`);
    for (const reject of [...this.pending]) reject(error);
    this.pending.clear();
    this.emit('detach', { reason });
  }

  private attachNative(): void {
    try {
      // Throws when another client (the developer tools) holds the page's one debugger.
      this.contents.debugger.attach('1.3');
    } catch (error) {
      throw new Error(
        `The debugger could not attach: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private nativeAttached(): boolean {
    return !this.contents.isDestroyed() && this.contents.debugger.isAttached();
  }

  /**
   * Attaches the native debugger for the binding and enables the domains it watches, before the page's
   * first script can open a dialog.
   */
  async hold(domains: readonly string[]): Promise<void> {
    if (this.contents.isDestroyed()) return;
    if (!this.nativeAttached()) this.attachNative();
    this.held = true;
    await Promise.all(domains.map((domain) => this.contents.debugger.sendCommand(`${domain}.enable`)));
  }

  /** A command of the binding's own, over the held attachment. */
  ownCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (!this.nativeAttached()) return Promise.reject(new Error(`${method}: the debugger is not attached.`));
    return this.contents.debugger.sendCommand(method, params);
  }

  attach(): Promise<void> {
    if (this.attached) return Promise.reject(new Error('The debugger of this page is attached already.'));
    if (this.contents.isDestroyed()) return Promise.reject(new Error('The page is gone.'));
    if (!(this.held && this.nativeAttached())) {
      try {
        this.attachNative();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    this.attached = true;
    return Promise.resolve();
  }

  isAttached(): boolean {
    return this.attached && this.nativeAttached();
  }

  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<never> {
    if (!this.isAttached()) return Promise.reject(new Error(`${method}: the debugger is not attached.`));
    return new Promise<never>((resolve, reject) => {
      const fail = (error: Error) => reject(new Error(`${method}: ${error.message}`));
      this.pending.add(fail);
      this.contents.debugger.sendCommand(method, params, sessionId).then(
        (result: unknown) => {
          this.pending.delete(fail);
          resolve(result as never);
        },
        (error: unknown) => {
          this.pending.delete(fail);
          fail(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  detach(): void {
    if (!this.attached) return;
    // The binding's own hold outlives the client.
    if (!this.held && this.nativeAttached()) {
      try {
        this.contents.debugger.detach();
      } catch {
        // already gone on Electron's side
      }
    }
    this.ended('detached');
  }
}
