/**
 * Values the page bridge script hands the UI page, shared with the shell's side of the same facts:
 * the window's chrome mode (read from its page process argument) and the embedded browsers' profile.
 */

/** How an app window is framed: the macOS native title bar, or a frameless window the UI page decorates. */
export type DesktopWindowChromeMode = 'native-mac' | 'custom-windows' | 'custom-linux';

export const DESKTOP_WINDOW_CHROME_MODES: readonly DesktopWindowChromeMode[] = [
  'native-mac',
  'custom-windows',
  'custom-linux',
];

export const WINDOW_CHROME_MODE_ARGUMENT_PREFIX = '--vallix-window-chrome-mode=';

/** The UI page sets the same text on each embedded browser; attaching with another profile is refused. */
export const VALLIX_BROWSER_PROFILE_PARTITION = 'persist:vallix-browser';
