/**
 * What becomes of a guest page's request for a new window: most become a new tab of the in-app browser
 * (created by the UI page from the URL), script popups and POSTed forms get a real popup window, and
 * addresses a guest may not load are denied.
 */
import { isAllowedBrowserWebviewUrl } from './allowed-guest-url.js';

export interface GuestWindowOpenRequest {
  url: string;
  /** Only "new-window" (a separate window rather than a tab) matters here. */
  disposition: string;
  /** The target window name, empty when none. */
  frameName: string;
  /** The window-features text: comma-separated `name` or `name=value` items. */
  features: string;
  hasPostBody: boolean;
}

export type GuestWindowOpenDecision =
  { kind: 'deny' } | { kind: 'popup' } | { kind: 'workspace-tab'; url: string };

export interface GuestWindowFeatureIntent {
  requestsPopup: boolean;
  disownsOpener: boolean;
}

export const POPUP_WINDOW_GEOMETRY_FEATURE_NAMES: ReadonlySet<string> = new Set([
  'height',
  'innerheight',
  'innerwidth',
  'left',
  'outerheight',
  'outerwidth',
  'screenx',
  'screeny',
  'top',
  'width',
  'x',
  'y',
]);

export const POPUP_WINDOW_UI_FEATURE_NAMES: ReadonlySet<string> = new Set([
  'location',
  'menubar',
  'resizable',
  'scrollbars',
  'status',
  'toolbar',
]);

export const NON_POPUP_WINDOW_FEATURE_NAMES: ReadonlySet<string> = new Set([
  'attributionsrc',
  'noopener',
  'noreferrer',
  'popup',
]);

/** `value` is the lower-cased feature value; a feature given without a value is enabled. */
export function isEnabledWindowFeature(value: string): boolean {
  return value !== '0' && value !== 'false' && value !== 'no';
}

export function getGuestWindowFeatureIntent(features: string): GuestWindowFeatureIntent {
  let requestsPopup = false;
  let disownsOpener = false;
  let popupRelevant = false;
  const enabledUiFeatures = new Map<string, boolean>();

  for (const item of (typeof features === 'string' ? features : '').split(',')) {
    const separator = item.indexOf('=');
    const name = (separator === -1 ? item : item.slice(0, separator)).trim().toLowerCase();
    const value = (separator === -1 ? '' : item.slice(separator + 1)).trim().toLowerCase();
    if (name === '') continue;
    const enabled = isEnabledWindowFeature(value);

    if (POPUP_WINDOW_GEOMETRY_FEATURE_NAMES.has(name)) requestsPopup = true;
    if (POPUP_WINDOW_UI_FEATURE_NAMES.has(name)) enabledUiFeatures.set(name, enabled);
    if (!NON_POPUP_WINDOW_FEATURE_NAMES.has(name)) popupRelevant = true;
    if (name === 'popup' && enabled) requestsPopup = true;
    if ((name === 'noopener' || name === 'noreferrer') && enabled) disownsOpener = true;
  }

  if (!requestsPopup && popupRelevant) {
    // A UI feature the text does not mention counts as not enabled.
    const on = (name: string): boolean => enabledUiFeatures.get(name) === true;
    requestsPopup =
      (!on('location') && !on('toolbar')) ||
      !on('menubar') ||
      !on('resizable') ||
      !on('scrollbars') ||
      !on('status');
  }
  return { requestsPopup, disownsOpener };
}

export function decideGuestWindowOpenRequest(request: GuestWindowOpenRequest): GuestWindowOpenDecision {
  const url = request?.url;
  if (typeof url !== 'string' || !isAllowedBrowserWebviewUrl(url)) return { kind: 'deny' };
  const { requestsPopup, disownsOpener } = getGuestWindowFeatureIntent(request.features);
  const frameName = typeof request.frameName === 'string' ? request.frameName : '';
  const namedTarget = frameName !== '' && frameName !== '_blank';
  const scriptPopup =
    request.disposition === 'new-window' && (requestsPopup || (namedTarget && !disownsOpener));
  if (scriptPopup || request.hasPostBody === true) return { kind: 'popup' };
  return { kind: 'workspace-tab', url };
}
