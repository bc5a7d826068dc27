import type { WebContents } from 'electron';
import type { PageDebugger, PageDebuggerEvents } from '../page-debugger.js';
import { Emitter } from '../chromium/emitter.js';

/**
 * The page's DevTools protocol client over `webContents.debugger`. Electron has one debugger per page,
 * so the binding never attaches it for itself: it belongs to whoever asks for `page.debugger`.
 */
export class ElectronPageDebugger extends Emitter<PageDebuggerEvents> implements PageDebugger {
  private attached = false;

  constructor(private readonly contents: WebContents) {
    super();
    contents.debugger.on('message', (_event, method, params) => this.emit('message', { method, params }));
    contents.debugger.on('detach', (_event, reason) => {
      this.attached = false;
      this.emit('detach', { reason });
    });
  }

  attach(): Promise<void> {
    if (this.attached) return Promise.reject(new Error('The debugger of this page is attached already.'));
    if (this.contents.isDestroyed()) return Promise.reject(new Error('The page is gone.'));
    this.contents.debugger.attach('1.3');
    this.attached = true;
    return Promise.resolve();
  }

  isAttached(): boolean {
    return this.attached && !this.contents.isDestroyed() && this.contents.debugger.isAttached();
  }

  sendCommand(method: string, params?: Record<string, unknown>): Promise<never> {
    if (!this.isAttached()) return Promise.reject(new Error(`${method}: the debugger is not attached.`));
    return this.contents.debugger.sendCommand(method, params).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`${method}: ${message}`);
    }) as Promise<never>;
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    if (!this.contents.isDestroyed() && this.contents.debugger.isAttached()) this.contents.debugger.detach();
  }
}
