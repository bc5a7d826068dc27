import type { CdpConnection } from './cdp-connection.js';
import type { AppOrigins } from './app-origin.js';
import type { ChromiumAppWindow } from './chromium-app-window.js';
import type { ChromiumPageHost } from './chromium-page-host.js';

/** What the runtime's parts (pages, windows, bridge) need from the runtime that holds them. */
export interface RuntimeContext {
  readonly connection: CdpConnection;
  readonly origins: AppOrigins;
  readonly headless: boolean;
  pushToPage(page: ChromiumPageHost, topic: string, payload: unknown): void;
  pushesDelivered(page: ChromiumPageHost): Promise<void>;
  sendToGuestFrame(page: ChromiumPageHost, frameId: string, channel: string, payload: unknown): void;
  focusPage(page: ChromiumPageHost): void;
  focusedPage(): ChromiumPageHost | undefined;
  blurPage(page: ChromiumPageHost): void;
  windowClosed(window: ChromiumAppWindow): void;
  /** Logs once per feature that Chromium cannot do it. */
  unsupported(feature: string): void;
}
