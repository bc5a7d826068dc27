/*
 * Translates window-open traffic in both directions: Electron's details become the port's request,
 * and the port's decision becomes Electron's response. An allowed decision passes its options
 * through `popupWindowOptions`, which fills in whatever was left out. No state is kept between the
 * two steps.
 */
import type { BrowserWindowConstructorOptions, HandlerDetails, WindowOpenHandlerResponse } from 'electron';
import type { PopupWindowOptions, WindowOpenDecision, WindowOpenRequest } from '../../guests.js';

export function windowOpenRequestFromDetails(details: HandlerDetails): WindowOpenRequest {
  return {
    url: details.url,
    disposition: details.disposition,
    frameName: details.frameName ?? '',
    features: details.features ?? '',
    hasPostBody: details.postBody !== undefined && details.postBody !== null,
  };
}

/** Options of the popup's BrowserWindow; the popup's own preload comes from `guestPreload`. */
export function popupWindowOptions(
  options: PopupWindowOptions | undefined,
  guestPreload: string | undefined,
): BrowserWindowConstructorOptions {
  const settings = options?.settings ?? {};
  const chrome = options?.chrome ?? {};
  // Node integration stays off whatever `settings` asks for; `nodeIntegrationInSubFrames` then
  // only makes the preload run in sub-frames too. Omitted settings take the strict value, so
  // without options the popup is isolated, sandboxed and shown.
  const window: BrowserWindowConstructorOptions = {
    show: options?.show ?? true,
    webPreferences: {
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      contextIsolation: settings.contextIsolation ?? true,
      sandbox: settings.sandbox ?? true,
      webSecurity: settings.webSecurity ?? true,
      webviewTag: settings.allowGuests ?? false,
      allowRunningInsecureContent: settings.allowRunningInsecureContent ?? false,
      nodeIntegrationInSubFrames: settings.guestScriptInSubFrames ?? false,
      ...(guestPreload ? { preload: guestPreload } : {}),
      ...(options?.storageProfile ? { partition: options.storageProfile } : {}),
    },
  };
  if (options?.width !== undefined) window.width = options.width;
  if (options?.height !== undefined) window.height = options.height;
  // Compared with undefined, not by truthiness, so that an explicit `frame: false` still reaches
  // Electron while an absent field leaves Electron's default.
  if (chrome.frame !== undefined) window.frame = chrome.frame;
  if (chrome.titleBarStyle !== undefined) window.titleBarStyle = chrome.titleBarStyle;
  if (chrome.autoHideMenuBar !== undefined) window.autoHideMenuBar = chrome.autoHideMenuBar;
  return window;
}

/** Electron's answer for the handler's decision; a missing or throwing handler denies. */
export function windowOpenResponse(
  decision: WindowOpenDecision | undefined,
  guestPreload: string | undefined,
): WindowOpenHandlerResponse {
  // An undefined decision counts as a denial, so only an explicit "allow" opens a window.
  if (!decision || decision.action !== 'allow') return { action: 'deny' };
  return {
    action: 'allow',
    overrideBrowserWindowOptions: popupWindowOptions(decision.options, guestPreload),
  };
}
