/*
 * Keeps the open app windows, finds them by page, and tracks the one page that has the focus.
 * Creating a window makes its page, registers the window and starts opening the engine target in
 * the background; closing takes it out of the registry, destroys its children and reports when no
 * window is left. Focus changes pass through one setter that tells the windows concerned, except
 * when the focused page is destroyed.
 */
import { log } from '../../diagnostics/log.js';
import type { AppWindow, AppWindowOptions, AppWindows } from '../app-window.js';
import type { DisplayInfo } from '../application.js';
import { ChromiumAppWindow } from './chromium-app-window.js';
import type { ChromiumPageHost } from './chromium-page-host.js';
import type { PageSetup } from './page-setup.js';
import type { RuntimeContext } from './runtime-context.js';

export interface WindowParts {
  readonly context: RuntimeContext;
  readonly headless: boolean;
  newPage(setup: PageSetup): ChromiumPageHost;
  openTarget(page: ChromiumPageHost, setup: PageSetup): Promise<void>;
  display(): DisplayInfo;
  disposing(): boolean;
  allWindowsClosed(): void;
}

/** The runtime's app windows (one page target each) and which page has the focus. */
export class ChromiumWindows {
  private nextWindowId = 1;
  /**
   * Holds the same windows as byPage: add() enters a window in both and closed() takes it out of
   * both.
   */
  private readonly list: ChromiumAppWindow[] = [];
  private readonly byPage = new Map<number, ChromiumAppWindow>();
  /**
   * May be a page that has no window in byPage; the view then reports no focused window.
   */
  private focused: ChromiumPageHost | undefined;
  readonly view: AppWindows = {
    create: (options) => this.create(options),
    all: () => this.list.filter((window) => !window.isDestroyed()),
    focused: () => {
      const page = this.focusedPage();
      const window = page ? this.byPage.get(page.id) : undefined;
      return window && !window.isDestroyed() ? window : undefined;
    },
    fromPage: (page) => {
      const window = this.byPage.get(page.id);
      return window && !window.isDestroyed() ? window : undefined;
    },
  };

  constructor(private readonly parts: WindowParts) {}

  /**
   * Counts windows until closed() removes them, so one that is already destroyed but still listed
   * is included, unlike in view.all().
   */
  get count(): number {
    return this.list.length;
  }

  create(options: AppWindowOptions): AppWindow {
    const settings = options.page ?? {};
    const setup: PageSetup = {
      kind: 'window',
      hostPage: undefined,
      storageProfile: settings.storageProfile ?? '',
      bridgeScript: settings.bridgeScript,
      additionalArguments: settings.additionalArguments,
      allowGuests: settings.allowGuests,
      trustedOrigins: settings.trustedOrigins,
    };
    const page = this.parts.newPage(setup);
    const window = this.add(page, options);
    // Not awaited: the caller gets the window before its target exists, and a failed opening shows
    // up only as a log entry and a closed window.
    void this.parts.openTarget(page, setup).catch((error: unknown) => {
      log.error('[chromium] failed to create a window', error);
      window.markClosed();
    });
    return window;
  }

  /** Gives a page a window of its own. */
  add(page: ChromiumPageHost, options: AppWindowOptions): ChromiumAppWindow {
    const window = new ChromiumAppWindow(
      this.parts.context,
      this.nextWindowId++,
      page,
      options.parent,
      { title: options.title, bounds: options.bounds },
      () => this.parts.display(),
    );
    this.list.push(window);
    this.byPage.set(page.id, window);
    if (options.backgroundColor) window.setBackgroundColor(options.backgroundColor);
    let shown = false;
    const readyToShow = () => {
      if (shown) return;
      shown = true;
      window.emit('ready-to-show', undefined);
    };
    // Only the page's first finished load announces the window; later navigations do not repeat
    // it.
    page.once('load-finished', readyToShow);
    if (options.show) window.show();
    return window;
  }

  closed(window: ChromiumAppWindow): void {
    // The window leaves the registry before its children are destroyed, so the empty-list check
    // below no longer counts it. A window that is not listed skips the splice, because an index of
    // -1 would remove the last entry.
    const index = this.list.indexOf(window);
    if (index !== -1) this.list.splice(index, 1);
    this.byPage.delete(window.page.id);
    // Child windows (pop-outs, popups) go with their parent.
    for (const child of this.list.filter((candidate) => candidate.parent === window)) child.destroy();
    // During disposal an empty list is expected and is not reported.
    if (!this.parts.disposing() && this.list.length === 0) this.parts.allWindowsClosed();
  }

  /** A page whose target is gone: its window closes with it, a windowless page is destroyed. */
  endPage(page: ChromiumPageHost): void {
    const window = this.byPage.get(page.id);
    if (window) window.markClosed();
    else page.markDestroyed();
  }

  markAllClosed(): void {
    // Loops over a copy, because closed() splices the list and a removal during the loop would
    // make it skip the next window.
    for (const window of [...this.list]) window.markClosed();
  }

  destroyAll(): void {
    for (const window of [...this.list]) window.destroy();
  }

  // ---- focus ----

  focusedPage(): ChromiumPageHost | undefined {
    return this.focused && !this.focused.isDestroyed() ? this.focused : undefined;
  }

  focusPage(page: ChromiumPageHost, bringToFront: boolean): void {
    if (page.isDestroyed()) return;
    this.setFocused(page);
    // Sent without waiting: the recorded focus has already changed and stays so even if the engine
    // refuses the command.
    if (bringToFront) void page.session.send('Page.bringToFront').catch(() => {});
  }

  blurPage(page: ChromiumPageHost): void {
    // A late blur from a page that has already lost the focus to another must not clear the new
    // one.
    if (this.focused === page) this.setFocused(undefined);
  }

  /** The page reported that it gained or lost the focus. */
  pageReportedFocus(page: ChromiumPageHost, focused: boolean): void {
    // Headless, a reported loss is ignored and the page keeps the focus until another page takes
    // it or it is blurred or destroyed.
    if (focused) this.focusPage(page, false);
    else if (this.focused === page && !this.parts.headless) this.setFocused(undefined);
  }

  pageDestroyed(page: ChromiumPageHost): void {
    // Bypasses setFocused(), so the window of the destroyed page gets no focusChanged(false).
    if (this.focused === page) this.focused = undefined;
  }

  private setFocused(page: ChromiumPageHost | undefined): void {
    if (this.focused === page) return;
    const previous = this.focused;
    // Set before the windows are told, so code that asks for the focused page during
    // focusChanged() sees the new one. Moving from page A to page B tells A's window false, then
    // B's window true; a page without a window is passed over.
    this.focused = page;
    if (previous) this.byPage.get(previous.id)?.focusChanged(false);
    if (page) this.byPage.get(page.id)?.focusChanged(true);
  }
}
