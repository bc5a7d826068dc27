/*
 * Keeps a window's state in plain flags and pushes it to the engine's window over CDP. A state
 * change sets its flag first, then starts applyBounds without waiting for it and emits its event,
 * so callers and listeners see the new state before the engine has acted. applyBounds works out
 * the engine's window state from all the flags together, and setEngineBounds sends it once the
 * engine's window id is known. Closing runs from close through destroy to markClosed, after which
 * state changes are ignored and the queries give empty answers.
 */
import type { Protocol } from 'devtools-protocol';
import type { AppWindow, AppWindowEvents, WindowBounds } from '../app-window.js';
import type { DisplayInfo } from '../application.js';
import { cancellable, Emitter } from '../emitter.js';
import type { ChromiumPageHost } from './chromium-page-host.js';
import type { RuntimeContext } from './runtime-context.js';

/**
 * A Chromium browser window holding one page target. The window states (hidden, minimised,
 * maximised, full screen) are kept here and mirrored to the engine's window, so that the queries
 * answer at once and the same way headless and with a display.
 */
export class ChromiumAppWindow extends Emitter<AppWindowEvents> implements AppWindow {
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  /**
   * The place and size outside maximised and full screen, in whole pixels and at least 1 by 1. It
   * survives those states, so leaving them brings the window back here.
   */
  private normalBounds: WindowBounds;
  private titleText: string;
  /**
   * Resolves to undefined when the lookup fails; setEngineBounds then sends nothing and the window
   * lives on with its local state alone.
   */
  private windowId: Promise<number | undefined>;

  constructor(
    private readonly context: RuntimeContext,
    readonly id: number,
    readonly page: ChromiumPageHost,
    readonly parent: AppWindow | undefined,
    options: { title: string; bounds: { width: number; height: number; x?: number; y?: number } },
    private readonly display: () => DisplayInfo,
  ) {
    super();
    this.titleText = options.title;
    const area = display().workArea;
    const width = Math.max(1, Math.round(options.bounds.width));
    const height = Math.max(1, Math.round(options.bounds.height));
    // A position counts only when both x and y are given; otherwise the window is centred in the
    // work area. With a work area at x 0 and 1920 wide, a window 800 wide gets x = (1920 - 800) /
    // 2 = 560. One wider than the area starts at its left edge, as the offset is held at 0 or
    // more.
    const placed = options.bounds.x !== undefined && options.bounds.y !== undefined;
    this.normalBounds = {
      x: placed
        ? Math.round(options.bounds.x as number)
        : area.x + Math.max(0, Math.round((area.width - width) / 2)),
      y: placed
        ? Math.round(options.bounds.y as number)
        : area.y + Math.max(0, Math.round((area.height - height) / 2)),
      width,
      height,
    };
    this.windowId = page.session.ready
      .then(() => context.connection.send('Browser.getWindowForTarget', { targetId: page.targetId }))
      .then((result) => result.windowId)
      .catch(() => undefined);
    // The window is not visible yet, so with a display this minimises it until it is shown;
    // headless it gets its normal bounds straight away.
    void this.applyBounds();
  }

  private async setEngineBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    const windowId = await this.windowId;
    // Checked after the wait, because the window may have been destroyed while its id was being
    // looked up.
    if (windowId === undefined || this.destroyed) return;
    await this.context.connection.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => {});
  }

  /** Mirrors the state to the engine; a minimised engine window must become normal before resizing. */
  private async applyBounds(): Promise<void> {
    // The order of the tests is the precedence of the states: minimised or hidden, then full
    // screen, then maximised, then normal. A hidden window is minimised in the engine only when
    // there is a display.
    const hiddenWithDisplay = !this.visible && !this.context.headless;
    if (this.minimized || hiddenWithDisplay) {
      await this.setEngineBounds({ windowState: 'minimized' });
      return;
    }
    if (this.fullScreen) {
      await this.setEngineBounds({ windowState: 'fullscreen' });
      return;
    }
    if (this.maximized) {
      await this.setEngineBounds({ windowState: 'maximized' });
      return;
    }
    await this.setEngineBounds({ windowState: 'normal' });
    // Read after the wait above, so that bounds set in the meantime are the ones sent.
    const { x, y, width, height } = this.normalBounds;
    await this.setEngineBounds({ left: x, top: y, width, height });
  }

  /** A shown window has the focus, as focusing shows a hidden one. */
  show(): void {
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    void this.applyBounds();
    this.emit('hide', undefined);
    this.context.blurPage(this.page);
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      void this.applyBounds();
      this.emit('show', undefined);
    }
    this.page.focus();
  }

  /**
   * Undoes one state per call: a window both maximised and minimised first comes back maximised,
   * and a second call unmaximises it.
   */
  restore(): void {
    if (this.destroyed) return;
    if (!this.visible) this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      void this.applyBounds();
      this.emit('restore', undefined);
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    void this.applyBounds();
    this.emit('minimize', undefined);
  }

  maximize(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (!this.visible) this.visible = true;
    if (this.maximized) return;
    this.maximized = true;
    void this.applyBounds();
    this.emit('maximize', undefined);
    this.emit('resize', undefined);
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    void this.applyBounds();
    this.emit('unmaximize', undefined);
    this.emit('resize', undefined);
  }

  setFullScreen(fullScreen: boolean): void {
    if (this.destroyed || this.fullScreen === fullScreen) return;
    // The maximised flag is left alone, so a window that was maximised before full screen returns
    // to maximised afterwards.
    this.fullScreen = fullScreen;
    void this.applyBounds();
    this.emit(fullScreen ? 'enter-full-screen' : 'leave-full-screen', undefined);
    this.emit('resize', undefined);
  }

  close(): void {
    if (this.destroyed) return;
    // A listener can keep the window open by preventing this event; destroy skips the question.
    const event = cancellable({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const session = this.page.session;
    // The shell's side ends at once, while the engine closes the target later, when the session is
    // ready. If the engine's own report of the closing then reaches markClosed, the destroyed flag
    // makes that call do nothing.
    this.markClosed();
    void session.ready
      .then(() => this.context.connection.send('Target.closeTarget', { targetId: session.targetId }))
      .catch(() => {});
  }

  /** The window is gone (closed by the shell, by the page or by the engine). */
  markClosed(): void {
    if (this.destroyed) return;
    // Set before anything is emitted, so that a listener of "closed" already finds the window
    // destroyed and cannot start a second closing. The listeners are removed only after "closed"
    // has reached them.
    this.destroyed = true;
    this.visible = false;
    this.page.markDestroyed();
    this.emit('closed', undefined);
    this.removeAll();
    this.context.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    // A minimised window counts as not visible, though its visible flag stays set for when it is
    // restored.
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.fullScreen;
  }

  isFocused(): boolean {
    return !this.destroyed && this.page.isFocused();
  }

  getBounds(): WindowBounds {
    if (this.destroyed) return { x: 0, y: 0, width: 0, height: 0 };
    // Full screen is tested before maximised, the same order as in applyBounds. Copies are
    // returned, so callers cannot alter the kept bounds.
    if (this.fullScreen) return { ...this.display().bounds };
    if (this.maximized) return { ...this.display().workArea };
    return { ...this.normalBounds };
  }

  getNormalBounds(): WindowBounds {
    return this.destroyed ? { x: 0, y: 0, width: 0, height: 0 } : { ...this.normalBounds };
  }

  setBounds(bounds: Partial<WindowBounds>): void {
    if (this.destroyed) return;
    const next = { ...this.normalBounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      // Missing, NaN and infinite values keep the current one. A width of 0.4 rounds to 0 and is
      // then raised to 1 below.
      if (typeof value === 'number' && Number.isFinite(value)) next[key] = Math.round(value);
    }
    next.width = Math.max(1, next.width);
    next.height = Math.max(1, next.height);
    const moved = next.x !== this.normalBounds.x || next.y !== this.normalBounds.y;
    const resized = next.width !== this.normalBounds.width || next.height !== this.normalBounds.height;
    this.normalBounds = next;
    // In these states the new bounds are only stored; applyBounds sends them once the window is
    // back to normal.
    if (!this.maximized && !this.fullScreen && !this.minimized) void this.applyBounds();
    if (resized) this.emit('resize', undefined);
    if (moved) this.emit('move', undefined);
  }

  getTitle(): string {
    return this.destroyed ? '' : this.titleText;
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.titleText = title;
  }

  setBackgroundColor(color: string): void {
    if (this.destroyed) return;
    const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
    if (!match) return;
    // Six hex digits give one byte per channel: "#1e90ff" becomes r 30, g 144, b 255. Other colour
    // forms were ignored above.
    const value = parseInt(match[1], 16);
    void this.page.session
      .send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 },
      })
      .catch(() => {});
  }

  setWindowButtonPosition(): void {
    this.context.unsupported('window button positions');
  }

  /** Focus moved to or away from this window's page. */
  focusChanged(focused: boolean): void {
    if (this.destroyed) return;
    this.emit(focused ? 'focus' : 'blur', undefined);
  }
}
