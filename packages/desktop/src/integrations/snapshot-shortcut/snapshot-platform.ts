// The snapshot shortcut's platform services over the runtime port: which window is in front, its
// picture or the screen's, and the delivery of the image to a UI page.
import { log } from '../../diagnostics/log.js';
import type { AppWindow } from '../../platform/app-window.js';
import type { DisplayInfo } from '../../platform/application.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import { activateHostContents, hostContentsFor } from '../../bridge/host-contents.js';
import { toSnapshotImage } from './snapshot-image.js';
import type { SnapshotImage, SnapshotPayload } from './snapshot-shortcut.js';
import { fitWithin } from './snapshot-sizing.js';

export const SNAPSHOT_EVENT_TOPIC = 'ombrin-snapshot';
/** Every pixel capture of the process is bounded like this one. */
const CAPTURE_TIMEOUT_MS = 5000;

type Port = Pick<DesktopRuntime, 'app' | 'windows' | 'screenCapture'>;

/**
 * Rejects when the promise has not settled within 5000 ms. The underlying work is not cancelled;
 * its late result is ignored. Clearing the timer keeps it from holding the process after an early
 * result.
 */
function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what} took longer than ${CAPTURE_TIMEOUT_MS} ms.`)),
        CAPTURE_TIMEOUT_MS,
      );
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Shared area of two rectangles, 0 when they are apart or merely touch. Both sides are tested
 * because two negative ones would multiply to a positive area. For x ranges 0 to 100 and 80 to 180
 * the shared width is 100 - 80 = 20.
 */
function overlap(a: DisplayInfo['bounds'], b: DisplayInfo['bounds']): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Squared distance to the nearest edge, 0 inside the bounds. The root is not needed for comparing:
 * a point 30 left of and 40 above a display gives 900 + 1600 = 2500.
 */
function distanceTo(point: { x: number; y: number }, bounds: DisplayInfo['bounds']): number {
  const dx = Math.max(bounds.x - point.x, 0, point.x - (bounds.x + bounds.width));
  const dy = Math.max(bounds.y - point.y, 0, point.y - (bounds.y + bounds.height));
  return dx * dx + dy * dy;
}

/** App windows: every window but the popups of guests. */
function appWindows(port: Port): AppWindow[] {
  return port.windows.all().filter((window) => window.page.kind !== 'popup');
}

export interface SnapshotPlatform {
  captureWindow(): Promise<SnapshotImage | undefined>;
  captureScreen(): Promise<SnapshotImage | undefined>;
  deliver(payload: SnapshotPayload): boolean;
  /** Notes a window so that its focus is tracked (the delivery falls back to the last focused one). */
  track(window: AppWindow): void;
}

export function createSnapshotPlatform(port: Port): SnapshotPlatform {
  // Written by the listeners in `track` and read by `deliver` when no app window has the focus.
  let lastFocused: AppWindow | undefined;
  // Weak, so that it does not keep closed windows in memory; it stops a second `track` call from
  // adding the listeners twice.
  const tracked = new WeakSet<AppWindow>();

  const focusedAppWindow = () => {
    const focused = port.windows.focused();
    return focused && focused.page.kind !== 'popup' && !focused.isDestroyed() ? focused : undefined;
  };

  return {
    track(window) {
      if (tracked.has(window)) return;
      tracked.add(window);
      window.on('focus', () => {
        lastFocused = window;
      });
      window.once('closed', () => {
        // A window that closes after another took the focus must not erase that newer one.
        if (lastFocused === window) lastFocused = undefined;
      });
    },

    async captureWindow() {
      const window = focusedAppWindow();
      if (!window) return undefined;
      const bounds = window.getBounds();
      const displays = port.app.getDisplays();
      // The display holding the largest part of the window decides the scale. The list is copied
      // because `sort` reorders in place.
      const display = [...displays].sort((a, b) => overlap(b.bounds, bounds) - overlap(a.bounds, bounds))[0];
      // Falls back to 1 for a missing display or a zero factor. A 1200x800 window at factor 2 asks
      // for 2400x1600, before `fitWithin` applies its limit.
      const scale = display?.scaleFactor || 1;
      const wanted = fitWithin({ width: bounds.width * scale, height: bounds.height * scale });
      try {
        const sourceId = port.screenCapture.mediaSourceIdOf(window);
        const sources = await withTimeout(
          port.screenCapture.getSources({ types: ['window'], thumbnailSize: wanted }),
          'The window sources',
        );
        // An unsupported source list, no matching id or an empty thumbnail all lead on to the page
        // capture below, as does an error. Each wait has its own limit, so the two together can
        // take about 10 seconds.
        const source = sources === 'unsupported' ? undefined : sources.find((each) => each.id === sourceId);
        const image = source ? await toSnapshotImage(source.thumbnail, wanted) : undefined;
        if (image) return image;
      } catch (error) {
        log.warn('[snapshot] window source capture failed', { error });
      }
      // A window closed meanwhile has nothing to picture; the screen is captured instead.
      if (window.isDestroyed()) return undefined;
      return toSnapshotImage(await withTimeout(window.page.capturePage(), 'The window capture'), wanted);
    },

    async captureScreen() {
      const displays = port.app.getDisplays();
      if (displays.length === 0) return undefined;
      const point = port.screenCapture.cursorScreenPoint();
      // The display under the cursor has distance 0 and sorts first; a cursor between displays
      // picks the nearest. Without a cursor position the primary display is taken.
      const display =
        point === 'unsupported'
          ? (displays.find((each) => each.primary) ?? displays[0])
          : [...displays].sort((a, b) => distanceTo(point, a.bounds) - distanceTo(point, b.bounds))[0];
      const scale = display.scaleFactor || 1;
      const wanted = fitWithin({
        width: display.bounds.width * scale,
        height: display.bounds.height * scale,
      });
      const sources = await withTimeout(
        port.screenCapture.getSources({ types: ['screen'], thumbnailSize: wanted }),
        'The screen sources',
      );
      if (sources === 'unsupported' || sources.length === 0) return undefined;
      // The source's display id is compared as a string, hence the conversion. With no match the
      // first source is used.
      const source = sources.find((each) => each.displayId === String(display.id)) ?? sources[0];
      return toSnapshotImage(source.thumbnail, wanted);
    },

    deliver(payload) {
      const windows = appWindows(port);
      // Preference order: the focused app window, the last one focused, then the first still open.
      // The focused one can be missing because the shortcut may be pressed while another
      // application is in front.
      const target =
        focusedAppWindow() ??
        (lastFocused && !lastFocused.isDestroyed() ? lastFocused : undefined) ??
        windows.find((window) => !window.isDestroyed());
      if (!target) return false;
      const page = hostContentsFor(target);
      // Without a live page the answer is false, and the window is not raised.
      if (!page || page.isDestroyed()) return false;
      page.send(SNAPSHOT_EVENT_TOPIC, payload);
      activateHostContents(target);
      if (target.isMinimized()) target.restore();
      target.show();
      target.focus();
      return true;
    },
  };
}
