/*
 * Wraps a native Electron window so that the shell can keep calling it after it is gone. The
 * constructor subscribes to the native events and re-emits them on the wrapper, with `close` as
 * the one a listener can cancel. Calls go the other way, each passing a liveness check first: on a
 * destroyed window commands do nothing and queries answer false, an empty title or zero bounds.
 */
import type { BrowserWindow } from 'electron';
import type { AppWindow, AppWindowEvents, WindowBounds } from '../app-window.js';
import { cancellable, Emitter } from '../emitter.js';
import type { ElectronPageHost } from './electron-page-host.js';

const FORWARDED = [
  'ready-to-show',
  'resize',
  'move',
  'maximize',
  'unmaximize',
  'minimize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
  'focus',
  'blur',
  'show',
  'hide',
] as const;

const EMPTY_BOUNDS: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };

/** A BrowserWindow as an app window of the port. */
export class ElectronAppWindow extends Emitter<AppWindowEvents> implements AppWindow {
  readonly id: number;

  constructor(
    readonly native: BrowserWindow,
    readonly page: ElectronPageHost,
    readonly parent: AppWindow | undefined,
  ) {
    super();
    // Copied now because reading properties of a destroyed BrowserWindow throws, while the id
    // stays useful in `closed` listeners.
    this.id = native.id;
    for (const name of FORWARDED) {
      // The cast is needed because Electron types `on` with one overload per event name, which a
      // union of names does not match.
      (native.on as (event: string, listener: () => void) => void)(name, () => this.emit(name, undefined));
    }
    native.on('close', (event) => {
      const request = cancellable({});
      this.emit('close', request);
      // Read right after the emit, so a listener must cancel synchronously; a cancel after an
      // await comes too late.
      if (request.defaultPrevented) event.preventDefault();
    });
    native.once('closed', () => {
      this.emit('closed', undefined);
      // Must follow the emit, or `closed` listeners would be dropped before hearing it.
      this.removeAll();
    });
  }

  private live(): boolean {
    return !this.native.isDestroyed();
  }

  show(): void {
    if (this.live()) this.native.show();
  }
  hide(): void {
    if (this.live()) this.native.hide();
  }
  focus(): void {
    if (this.live()) this.native.focus();
  }
  restore(): void {
    if (this.live()) this.native.restore();
  }
  minimize(): void {
    if (this.live()) this.native.minimize();
  }
  maximize(): void {
    if (this.live()) this.native.maximize();
  }
  unmaximize(): void {
    if (this.live()) this.native.unmaximize();
  }
  setFullScreen(fullScreen: boolean): void {
    if (this.live()) this.native.setFullScreen(fullScreen);
  }
  close(): void {
    if (this.live()) this.native.close();
  }
  destroy(): void {
    // Electron skips `close` here, so no listener can cancel it; `closed` still fires.
    if (this.live()) this.native.destroy();
  }

  isDestroyed(): boolean {
    return !this.live();
  }
  isVisible(): boolean {
    return this.live() && this.native.isVisible();
  }
  isMinimized(): boolean {
    return this.live() && this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.live() && this.native.isMaximized();
  }
  isFullScreen(): boolean {
    return this.live() && this.native.isFullScreen();
  }
  isFocused(): boolean {
    return this.live() && this.native.isFocused();
  }

  getBounds(): WindowBounds {
    // A fresh copy, so a caller that changes the result cannot alter the shared constant.
    return this.live() ? this.native.getBounds() : { ...EMPTY_BOUNDS };
  }
  getNormalBounds(): WindowBounds {
    return this.live() ? this.native.getNormalBounds() : { ...EMPTY_BOUNDS };
  }
  setBounds(bounds: Partial<WindowBounds>): void {
    if (this.live()) this.native.setBounds(bounds);
  }
  getTitle(): string {
    return this.live() ? this.native.getTitle() : '';
  }
  setTitle(title: string): void {
    if (this.live()) this.native.setTitle(title);
  }
  setBackgroundColor(color: string): void {
    if (this.live()) this.native.setBackgroundColor(color);
  }
  setWindowButtonPosition(position: { x: number; y: number }): void {
    // Electron offers this method on macOS only.
    if (this.live() && process.platform === 'darwin') this.native.setWindowButtonPosition(position);
  }
}
