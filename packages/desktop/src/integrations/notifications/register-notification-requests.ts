/*
 * Answers the page's notification requests: it builds a notification from the request, the sound
 * setting and an icon, shows it, and holds it until it is clicked, closed or pushed out by newer
 * ones. A click raises a window and passes the request's data back to a page. On macOS a separate
 * start-up helper shows and closes one notification and does not use that held set.
 */
import { BRIDGE_REQUESTS } from '../../bridge/dom/bridge-channels.js';
import type { AppRequests } from '../../bridge/bridge-requests.js';
import { log } from '../../diagnostics/log.js';
import type { AppWindow } from '../../platform/app-window.js';
import type { DesktopNotification } from '../../platform/notifications.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import type { DesktopSettingsStore } from '../../settings/desktop-settings-store.js';
import { hostContentsFor } from '../../bridge/host-contents.js';
import { findNotificationIcon, MAX_LIVE_NOTIFICATIONS } from './notification-request.js';

const NOTIFICATION_CLICK_TOPIC = 'notification-click';
const CENTER_REGISTRATION_CLOSE_MS = 2_000;

/**
 * Returns the raised window, or undefined when there is none left to raise, so the click handler
 * knows whether a page can still receive data.
 */
function bringForward(window: AppWindow | undefined): AppWindow | undefined {
  if (!window || window.isDestroyed()) return undefined;
  window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
  return window;
}

/** What the notification requests use of the runtime. */
export type NotificationRequestsRuntime = Pick<DesktopRuntime, 'notifications'> & {
  windows: Pick<DesktopRuntime['windows'], 'all'>;
};

export function registerNotificationRequests(
  runtime: NotificationRequestsRuntime,
  requests: AppRequests,
  options: { assetsDir: string; settings: Pick<DesktopSettingsStore, 'get'> },
): void {
  const { notifications } = runtime;
  // Held until clicked or closed; capped so that a page cannot make the shell keep any number of them.
  const live = new Set<DesktopNotification>();

  requests.handle(BRIDGE_REQUESTS.notificationIsSupported, () => notifications.isSupported());
  requests.handle(BRIDGE_REQUESTS.notificationSend, async (caller, request) => {
    if (!notifications.isSupported() || !request) return false;
    // Sound is the default: a failed settings read leaves this false, and only an explicit
    // `playSound: false` mutes.
    let silent = false;
    try {
      silent = (await options.settings.get()).notifications.playSound === false;
    } catch (error) {
      log.warn('[notifications] could not read the sound setting; the notification plays its sound', error);
    }
    const icon = findNotificationIcon(options.assetsDir);
    const notification = notifications.create({
      title: request.title,
      ...(request.body ? { body: request.body } : {}),
      ...(icon ? { icon } : {}),
      silent,
    });
    // A Set iterates in insertion order, so its first value is the oldest. With 50 held, that one
    // is dropped before the new one is added and the count stays at 50. Dropping it does not close
    // it.
    if (live.size >= MAX_LIVE_NOTIFICATIONS) {
      const oldest = live.values().next().value;
      if (oldest) live.delete(oldest);
    }
    live.add(notification);
    notification.on('click', () => {
      // The requesting window may be gone by the time of the click; the first window of kind
      // 'window' then stands in for it.
      const window = bringForward(
        caller.window.isDestroyed()
          ? runtime.windows.all().find((each) => each.page.kind === 'window')
          : caller.window,
      );
      // Without data, or with an empty object, the click just raises the window.
      if (window && request.data && Object.keys(request.data).length > 0) {
        const page = caller.page.isDestroyed() ? hostContentsFor(window) : caller.page;
        page?.send(NOTIFICATION_CLICK_TOPIC, { data: request.data });
      }
      live.delete(notification);
    });
    notification.on('close', () => live.delete(notification));
    notification.show();
    return true;
  });
}

/** macOS lists an app in its notification settings only after it showed one: show and close one at once. */
export function ensureNotificationCenterRegistration(runtime: DesktopRuntime): void {
  if (process.platform !== 'darwin' || !runtime.notifications.isSupported()) return;
  try {
    const notification = runtime.notifications.create({ title: runtime.app.getName(), silent: true });
    // Second attempt for the case that the immediate close below brings no 'close' event; when the
    // event does arrive, it cancels this timer.
    const timer = setTimeout(() => notification.close(), CENTER_REGISTRATION_CLOSE_MS);
    notification.on('close', () => clearTimeout(timer));
    notification.show();
    notification.close();
  } catch (error) {
    log.warn('[notifications] notification centre registration failed', error);
  }
}
