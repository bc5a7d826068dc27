import type { WebContents } from 'electron';
import type { PageDebugger, PageDebuggerEvents } from '../page-debugger.js';
import { Emitter } from '../emitter.js';

/**
 * The page's DevTools protocol client over `webContents.debugger`. Electron has one debugger per page,
 * so the binding never attaches it for itself: it belongs to whoever asks for `page.debugger`.
 * Electron reports no "detach" for its own `detach()` and does not promise to settle pending commands
 * then: the binding does both, as the port says.
 */
export class ElectronPageDebugger extends Emitter<PageDebuggerEvents> implements PageDebugger {
  private attached = false;
  private readonly pending = new Set<(error: Error) => void>();

  constructor(private readonly contents: WebContents) {
    super();
    contents.debugger.on('message', (_event, method, params) => this.emit('message', { method, params }));
    contents.debugger.on('detach', (_event, reason) => this.ended(reason));
  }

  private ended(reason: string): void {
    if (!this.attached) return;
    this.attached = false;
    const error = new Error(`The debugger was detached (${reason}).`);
    for (const reject of [...this.pending]) reject(error);
    this.pending.clear();
    this.emit('detach', { reason });
  }

  attach(): Promise<void> {
    if (this.attached) return Promise.reject(new Error('The debugger of this page is attached already.'));
    if (this.contents.isDestroyed()) return Promise.reject(new Error('The page is gone.'));
    try {
      // Throws when another client (the developer tools) holds the page's one debugger.
      this.contents.debugger.attach('1.3');
    } catch (error) {
      return Promise.reject(
        new Error(`The debugger could not attach: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
    this.attached = true;
    return Promise.resolve();
  }

  isAttached(): boolean {
    return this.attached && !this.contents.isDestroyed() && this.contents.debugger.isAttached();
  }

  sendCommand(method: string, params?: Record<string, unknown>): Promise<never> {
    if (!this.isAttached()) return Promise.reject(new Error(`${method}: the debugger is not attached.`));
    return new Promise<never>((resolve, reject) => {
      const fail = (error: Error) => reject(new Error(`${method}: ${error.message}`));
      this.pending.add(fail);
      this.contents.debugger.sendCommand(method, params).then(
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
    if (!this.contents.isDestroyed() && this.contents.debugger.isAttached()) {
      try {
        this.contents.debugger.detach();
      } catch {
        // already gone on Electron's side
      }
    }
    this.ended('detached');
  }
}
