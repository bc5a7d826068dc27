import type { AppWindow } from '../../platform/app-window.js';
import type { PopupWindowOptions } from '../../platform/guests.js';
import { VALLIX_BROWSER_PROFILE_PARTITION } from '../../bridge/dom/page-values.js';
import { hardenedGuestSettings } from './guest-attach-guard.js';

/** A real popup window of a guest: a child of the app window, on the browser profile, hardened, no keyboard script. */
export function getBrowserPopupWindowOptions(popupParent: AppWindow): PopupWindowOptions {
  return {
    parent: popupParent,
    show: true,
    chrome: { autoHideMenuBar: true },
    storageProfile: VALLIX_BROWSER_PROFILE_PARTITION,
    settings: { ...hardenedGuestSettings(undefined), guestScriptInSubFrames: false },
  };
}
