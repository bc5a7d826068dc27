import type { EventSource } from './events.js';

export interface DesktopNotificationOptions {
  title: string;
  body?: string;
  /** Path of a PNG icon. */
  icon?: string;
  silent?: boolean;
}

export interface DesktopNotificationEvents {
  click: void;
  /** Dismissed, expired or closed by `close()`. */
  close: void;
}

export interface DesktopNotification extends EventSource<DesktopNotificationEvents> {
  show(): void;
  close(): void;
}

/** OS notifications. */
export interface Notifications {
  /** Whether the OS (and the runtime) can show notifications at all. */
  isSupported(): boolean;
  /** Creates a notification; only call when `isSupported()`. */
  create(options: DesktopNotificationOptions): DesktopNotification;
}
