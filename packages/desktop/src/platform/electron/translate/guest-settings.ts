import type { WebPreferences } from 'electron';
import type { GuestSettings } from '../../guests.js';

/**
 * The settings a guest asked for, read from the web preferences Electron built from its `<webview>`
 * attributes. The page's own preload is never taken over: a guest runs only the script the attach hook
 * puts in place, so no path the page chose is ever read.
 */
export function guestSettingsFromWebPreferences(preferences: WebPreferences): GuestSettings {
  return {
    nodeIntegration: preferences.nodeIntegration === true,
    nodeIntegrationInWorkers: preferences.nodeIntegrationInWorker === true,
    guestScript: undefined,
    guestScriptInSubFrames: preferences.nodeIntegrationInSubFrames === true,
    contextIsolation: preferences.contextIsolation !== false,
    sandbox: preferences.sandbox !== false,
    webSecurity: preferences.webSecurity !== false,
    allowGuests: preferences.webviewTag === true,
    allowRunningInsecureContent: preferences.allowRunningInsecureContent === true,
  };
}

/**
 * The web preferences a page could reach through a `<webview>`'s attributes (its "webpreferences" list
 * names any of them) that the port's settings do not cover: each guest gets the safe value, whatever the
 * page wrote. The rest of what a guest may choose (zoom, fonts, autoplay, spell checking) changes only its own page.
 */
export const FORCED_GUEST_PREFERENCES = {
  experimentalFeatures: false,
  enableBlinkFeatures: '',
  disableBlinkFeatures: '',
  plugins: false,
  enableWebSQL: false,
  navigateOnDragDrop: false,
  offscreen: false,
  additionalArguments: [],
} as const satisfies WebPreferences;

/**
 * Writes what the attach hook left into Electron's web preferences, in place (Electron reads the same
 * object after the event). `guestPreload` is the composed preload file of the guest script, if any.
 */
export function applyGuestSettings(
  preferences: WebPreferences,
  settings: GuestSettings,
  guestPreload: string | undefined,
): void {
  preferences.nodeIntegration = settings.nodeIntegration;
  preferences.nodeIntegrationInWorker = settings.nodeIntegrationInWorkers;
  preferences.nodeIntegrationInSubFrames = settings.guestScriptInSubFrames;
  preferences.contextIsolation = settings.contextIsolation;
  preferences.sandbox = settings.sandbox;
  preferences.webSecurity = settings.webSecurity;
  preferences.webviewTag = settings.allowGuests;
  preferences.allowRunningInsecureContent = settings.allowRunningInsecureContent;
  Object.assign(preferences, structuredClone(FORCED_GUEST_PREFERENCES));
  delete (preferences as { preloadURL?: string }).preloadURL;
  if (guestPreload) preferences.preload = guestPreload;
  else delete preferences.preload;
}
