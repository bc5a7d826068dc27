import type { GlobalShortcuts } from '../global-shortcuts.js';
import type { ScreenCapture } from '../screen-capture.js';

/**
 * Chromium over the DevTools protocol has no system-wide shortcuts, no picture of other windows or
 * screens and no pointer position: the runtime says so ("unsupported"), never "refused" or an empty
 * success. An app window's own page can still be captured through its page host.
 */
export function createChromiumDesktopCapture(unsupported: (feature: string) => void): {
  globalShortcuts: GlobalShortcuts;
  screenCapture: ScreenCapture;
} {
  return {
    globalShortcuts: {
      register: () => {
        unsupported('global shortcuts');
        return 'unsupported';
      },
      unregister: () => {},
    },
    screenCapture: {
      getSources: async () => {
        unsupported('window and screen capture sources');
        return 'unsupported';
      },
      mediaSourceIdOf: () => undefined,
      cursorScreenPoint: () => 'unsupported',
    },
  };
}
