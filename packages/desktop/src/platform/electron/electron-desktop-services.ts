/*
 * Wraps four Electron modules in plain objects that speak the port's types, so callers get PNG
 * bytes and source ids rather than native objects. The modules arrive as an argument and the
 * imports here are types only, so loading this code does not load Electron. No state is kept
 * between calls; `nativeWindowOf` translates a window at the moment it is needed.
 */
import type { BrowserWindow, NativeImage } from 'electron';
import type { AppWindow } from '../app-window.js';
import type { GlobalShortcuts } from '../global-shortcuts.js';
import type { FileManager } from '../os-services.js';
import type { CapturedImage } from '../page-host.js';
import type { ScreenCapture } from '../screen-capture.js';

type ElectronModule = typeof Electron.CrossProcessExports;

function capturedImage(image: NativeImage): CapturedImage {
  // An empty image, such as the thumbnail of a source requested at 0 by 0, becomes zero bytes with
  // zero sizes.
  if (image.isEmpty()) return { png: new Uint8Array(), width: 0, height: 0 };
  const { width, height } = image.getSize();
  return { png: image.toPNG(), width, height };
}

/** The file manager, global shortcuts and screen capture over `shell`, `globalShortcut`, `desktopCapturer`, `screen`. */
export function createElectronDesktopServices(
  electron: ElectronModule,
  nativeWindowOf: (window: AppWindow) => BrowserWindow | undefined,
): { fileManager: FileManager; globalShortcuts: GlobalShortcuts; screenCapture: ScreenCapture } {
  const { shell, globalShortcut, desktopCapturer, screen } = electron;
  return {
    fileManager: {
      async openFolder(path) {
        // `openPath` resolves with an error text instead of rejecting, so the text must be checked
        // or a failure would pass unnoticed.
        const error = await shell.openPath(path);
        if (error) throw new Error(`Could not open ${path}: ${error}`);
      },
      revealItem: (path) => {
        try {
          shell.showItemInFolder(path);
        } catch {
          // as well as the platform can: nothing to show
        }
      },
    },
    globalShortcuts: {
      // Electron throws for an accelerator it cannot parse: no combination can be registered under it.
      register(accelerator, onPress) {
        try {
          // Electron returns false, without throwing, when another application holds the
          // combination.
          return globalShortcut.register(accelerator, onPress) ? 'registered' : 'refused';
        } catch {
          return 'refused';
        }
      },
      unregister(accelerator) {
        try {
          globalShortcut.unregister(accelerator);
        } catch {
          // an accelerator it cannot parse is not held either
        }
      },
    },
    screenCapture: {
      async getSources({ types, thumbnailSize }) {
        // Icons are not fetched because the mapping below has no field for them.
        const sources = await desktopCapturer.getSources({ types, thumbnailSize, fetchWindowIcons: false });
        return sources.map((source) => ({
          id: source.id,
          displayId: source.display_id,
          thumbnail: capturedImage(source.thumbnail),
        }));
      },
      mediaSourceIdOf: (window) => {
        const native = nativeWindowOf(window);
        // A destroyed BrowserWindow throws when called, so it is treated like a window with no
        // native counterpart.
        return native && !native.isDestroyed() ? native.getMediaSourceId() : undefined;
      },
      cursorScreenPoint: () => screen.getCursorScreenPoint(),
    },
  };
}
