/**
 * The operations the browser host, automation, keyboard routing and the menu use on the embedded-browser
 * registry. The registry (one per shell, made by start-up) and page hosts come in as arguments; nothing
 * here reaches the runtime on its own.
 */
import type { PageHost, PageHosts } from '../../platform/index.js';
import { VALLIX_BROWSER_PROFILE_PARTITION } from '../../bridge/dom/page-values.js';
import { isAllowedBrowserWebviewUrl } from './allowed-guest-url.js';
import {
  isContentsId,
  trimmedId,
  type VallixBrowserWebviewRegistry,
} from './vallix-browser-webview-registry.js';
import type { SetWorkspaceActiveBrowserInput } from './vallix-browser-webview-registry.js';

export { isAllowedBrowserWebviewUrl } from './allowed-guest-url.js';
export { registerBrowserWebviewNavigationGuards } from './navigation-guards.js';

export { VallixBrowserWebviewRegistry } from './vallix-browser-webview-registry.js';

/** The attach guard: only guests on an allowed address and on the browser profile may attach. */
export function isVallixBrowserWebviewAttach({
  src,
  partition,
}: {
  src?: string;
  partition?: string;
}): boolean {
  return isAllowedBrowserWebviewUrl(src) && partition === VALLIX_BROWSER_PROFILE_PARTITION;
}

export function listRegisteredVallixBrowserIds(webviews: VallixBrowserWebviewRegistry): string[] {
  return webviews.listBrowserIds();
}

/**
 * Drops the guest's registration when it is destroyed. The id is read now: a destroyed page host may
 * no longer tell it. Background throttling is left alone on purpose: hidden guests stay throttled.
 */
export function prepareVallixBrowserContents(
  webviews: VallixBrowserWebviewRegistry,
  guest: Pick<PageHost, 'id' | 'once'>,
): void {
  const contentsId = guest.id;
  guest.once('destroyed', () => webviews.unregisterContents(contentsId));
}

export interface RegisterAttachedVallixBrowserInput {
  contentsId: number;
  browserId: string;
  workspaceId: string;
  /** The UI page that asked; it must be the page the guest is attached to. */
  sender: Pick<PageHost, 'id'>;
  /** Name of the main browser profile. */
  mainProfile: string;
  pages: Pick<PageHosts, 'fromId'>;
}

/** Records a guest the UI page says it shows; false when the guest is not one of the sender's own. */
export function registerAttachedVallixBrowser(
  webviews: VallixBrowserWebviewRegistry,
  { contentsId, browserId, workspaceId, sender, mainProfile, pages }: RegisterAttachedVallixBrowserInput,
): boolean {
  const trimmedBrowserId = trimmedId(browserId);
  const trimmedWorkspaceId = trimmedId(workspaceId);
  if (trimmedBrowserId === undefined || trimmedWorkspaceId === undefined) return false;
  if (!isContentsId(contentsId)) return false;

  const guest = pages.fromId(contentsId);
  if (!guest || guest.isDestroyed() || guest.kind !== 'guest') return false;
  if (guest.hostPage === undefined || guest.hostPage.id !== sender.id) return false;
  if (guest.storageProfile !== mainProfile) return false;

  webviews.registerContents({ contentsId, browserId: trimmedBrowserId, hostContentsId: sender.id });
  webviews.registerWorkspace({ browserId: trimmedBrowserId, workspaceId: trimmedWorkspaceId });
  return true;
}

export function getVallixBrowserIdForContents(
  webviews: VallixBrowserWebviewRegistry,
  contents: Pick<PageHost, 'id' | 'isDestroyed'> | null | undefined,
): string | undefined {
  if (!contents || contents.isDestroyed()) return undefined;
  return webviews.getBrowserIdForContents(contents.id);
}

export function unregisterVallixBrowserFromHost(
  webviews: VallixBrowserWebviewRegistry,
  hostContentsId: number,
  browserId: string,
): void {
  webviews.unregisterBrowserFromHost(hostContentsId, browserId);
}

export function unregisterVallixBrowserHost(
  webviews: VallixBrowserWebviewRegistry,
  hostContentsId: number,
): void {
  webviews.unregisterHostContents(hostContentsId);
}

export function getVallixBrowserWorkspaceId(
  webviews: VallixBrowserWebviewRegistry,
  browserId: string,
): string | undefined {
  return webviews.getWorkspaceId(browserId);
}

export function listRegisteredVallixBrowserIdsForWorkspace(
  webviews: VallixBrowserWebviewRegistry,
  workspaceId: string,
): string[] {
  return webviews.listBrowserIdsForWorkspace(workspaceId);
}

export function setWorkspaceActiveVallixBrowserId(
  webviews: VallixBrowserWebviewRegistry,
  input: SetWorkspaceActiveBrowserInput,
): void {
  webviews.setWorkspaceActiveBrowser(input);
}

export function getWorkspaceActiveVallixBrowserIdForHostWindow(
  webviews: VallixBrowserWebviewRegistry,
  workspaceId: string,
  hostContentsId: number,
): string | undefined {
  return webviews.getActiveBrowserIdForWorkspaceInHostWindow(hostContentsId, workspaceId);
}

/** The live guest for a registered contents id; a registration whose guest is gone is dropped on the spot. */
function liveGuest(
  webviews: VallixBrowserWebviewRegistry,
  contentsId: number | undefined,
  pages: Pick<PageHosts, 'fromId'>,
): PageHost | undefined {
  if (contentsId === undefined) return undefined;
  const guest = pages.fromId(contentsId);
  if (guest && !guest.isDestroyed()) return guest;
  webviews.unregisterContents(contentsId);
  return undefined;
}

export function getVallixBrowserContentsForHostWindow(
  webviews: VallixBrowserWebviewRegistry,
  browserId: string,
  hostContentsId: number,
  pages: Pick<PageHosts, 'fromId'>,
): PageHost | undefined {
  return liveGuest(webviews, webviews.getContentsIdForBrowserInHostWindow(hostContentsId, browserId), pages);
}

export function getActiveVallixBrowserContentsForHostWindow(
  webviews: VallixBrowserWebviewRegistry,
  hostContentsId: number,
  pages: Pick<PageHosts, 'fromId'>,
): PageHost | undefined {
  const browserId = webviews.getActiveBrowserIdForHostWindow(hostContentsId);
  if (browserId === undefined) return undefined;
  return liveGuest(webviews, webviews.getContentsIdForBrowserInHostWindow(hostContentsId, browserId), pages);
}
