import {
  WINDOW_CHROME_MODE_ARGUMENT_PREFIX,
  type DesktopWindowChromeMode,
} from '../bridge/dom/page-values.js';

/** Where the macOS window buttons sit in "native-mac" windows. */
export const MAC_TRAFFIC_LIGHT_POSITION = { x: 16, y: 14 } as const;

/** Resolves the chrome mode once per process from the OS and the development override. */
export function resolveDesktopWindowChromeMode(
  platform: string,
  override: string | undefined | null,
  isPackaged: boolean,
): DesktopWindowChromeMode {
  const normalized = (override ?? '').trim().toLowerCase();
  if (!normalized) {
    if (platform === 'darwin') return 'native-mac';
    if (platform === 'win32') return 'custom-windows';
    if (platform === 'linux') return 'custom-linux';
    throw new Error(`Unsupported desktop window chrome platform: ${platform}`);
  }
  if (isPackaged) {
    throw new Error('VALLIX_DESKTOP_WINDOW_CONTROLS is only available in development builds');
  }
  if (normalized === 'windows') return 'custom-windows';
  if (normalized === 'linux') return 'custom-linux';
  throw new Error(
    `Unsupported VALLIX_DESKTOP_WINDOW_CONTROLS value: ${override ?? ''}. Use windows or linux.`,
  );
}

/** The page process argument that tells the bridge script the window's chrome mode. */
export function windowChromeModeArgument(mode: DesktopWindowChromeMode): string {
  return `${WINDOW_CHROME_MODE_ARGUMENT_PREFIX}${mode}`;
}

export interface WindowChromeOptions {
  /** False for frameless windows. */
  frame: boolean;
  titleBarStyle?: 'hidden';
  titleBarOverlay?: boolean;
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  /** macOS only: whether the window buttons are shown. */
  windowButtonsVisible?: boolean;
}

/** The native chrome of a window in the given mode on the given OS. */
export function windowChromeOptions(mode: DesktopWindowChromeMode, platform: string): WindowChromeOptions {
  if (mode === 'native-mac') {
    return {
      frame: true,
      titleBarStyle: 'hidden',
      titleBarOverlay: true,
      trafficLightPosition: { ...MAC_TRAFFIC_LIGHT_POSITION },
      windowButtonsVisible: true,
    };
  }
  if (platform === 'darwin') return { frame: false, windowButtonsVisible: false };
  return { frame: false, autoHideMenuBar: true };
}
