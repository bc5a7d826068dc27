/**
 * The process's one embedded-browser registry and the operations the browser host, automation,
 * keyboard routing and the menu use on it. Page hosts come in as arguments; nothing here reaches the
 * runtime on its own.
 */
import type { PageHost, PageHosts } from '../../platform/index.js';
import { VALLIX_BROWSER_PROFILE_PARTITION } from '../../bridge/dom/page-values.js';
import { isAllowedBrowserWebviewUrl } from './allowed-guest-url.js';
import { isContentsId, trimmedId, VallixBrowserWebviewRegistry } from './vallix-browser-webview-registry.js';
import type { SetWorkspaceActiveBrowserInput } from './vallix-browser-webview-registry.js';

export { isAllowedBrowserWebviewUrl } from './allowed-guest-url.js';
export { registerBrowserWebviewNavigationGuards } from './navigation-guards.js';

let registry: VallixBrowserWebviewRegistry | undefined;

export function getVallixBrowserWebviewRegistry(): VallixBrowserWebviewRegistry {
  registry ??= new VallixBrowserWebviewRegistry();
  return registry;
}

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

export function listRegisteredVallixBrowserIds(): string[] {
  return getVallixBrowserWebviewRegistry().listBrowserIds();
}

/**
 * Drops the guest's registration when it is destroyed. The id is read now: a destroyed page host may
 * no longer tell it. Background throttling is left alone on purpose: hidden guests stay throttled.
 */
export function prepareVallixBrowserContents(guest: Pick<PageHost, 'id' | 'once'>): void {
  const contentsId = guest.id;
  guest.once('destroyed', () => getVallixBrowserWebviewRegistry().unregisterContents(contentsId));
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
export function registerAttachedVallixBrowser({
  contentsId,
  browserId,
  workspaceId,
  sender,
  mainProfile,
  pages,
}: RegisterAttachedVallixBrowserInput): boolean {
  const trimmedBrowserId = trimmedId(browserId);
  const trimmedWorkspaceId = trimmedId(workspaceId);
  if (trimmedBrowserId === undefined || trimmedWorkspaceId === undefined) return false;
  if (!isContentsId(contentsId)) return false;

  const guest = pages.fromId(contentsId);
  if (!guest || guest.isDestroyed() || guest.kind !== 'guest') return false;
  if (guest.hostPage === undefined || guest.hostPage.id !== sender.id) return false;
  if (guest.storageProfile !== mainProfile) return false;

  const webviews = getVallixBrowserWebviewRegistry();
  webviews.registerContents({ contentsId, browserId: trimmedBrowserId, hostContentsId: sender.id });
  webviews.registerWorkspace({ browserId: trimmedBrowserId, workspaceId: trimmedWorkspaceId });
  return true;
}

export function getVallixBrowserIdForContents(
  contents: Pick<PageHost, 'id' | 'isDestroyed'> | null | undefined,
): string | undefined {
  if (!contents || contents.isDestroyed()) return undefined;
  return getVallixBrowserWebviewRegistry().getBrowserIdForContents(contents.id);
}

export function unregisterVallixBrowserFromHost(hostContentsId: number, browserId: string): void {
  getVallixBrowserWebviewRegistry().unregisterBrowserFromHost(hostContentsId, browserId);
}

export function unregisterVallixBrowserHost(hostContentsId: number): void {
  getVallixBrowserWebviewRegistry().unregisterHostContents(hostContentsId);
}

export function getVallixBrowserWorkspaceId(browserId: string): string | undefined {
  return getVallixBrowserWebviewRegistry().getWorkspaceId(browserId);
}

export function listRegisteredVallixBrowserIdsForWorkspace(workspaceId: string): string[] {
  return getVallixBrowserWebviewRegistry().listBrowserIdsForWorkspace(workspaceId);
}

export function setWorkspaceActiveVallixBrowserId(input: SetWorkspaceActiveBrowserInput): void {
  getVallixBrowserWebviewRegistry().setWorkspaceActiveBrowser(input);
}

export function getWorkspaceActiveVallixBrowserIdForHostWindow(
  workspaceId: string,
  hostContentsId: number,
): string | undefined {
  return getVallixBrowserWebviewRegistry().getActiveBrowserIdForWorkspaceInHostWindow(
    hostContentsId,
    workspaceId,
  );
}

/** The live guest for a registered contents id; a registration whose guest is gone is dropped on the spot. */
function liveGuest(contentsId: number | undefined, pages: Pick<PageHosts, 'fromId'>): PageHost | undefined {
  if (contentsId === undefined) return undefined;
  const guest = pages.fromId(contentsId);
  if (guest && !guest.isDestroyed()) return guest;
  getVallixBrowserWebviewRegistry().unregisterContents(contentsId);
  return undefined;
}

export function getVallixBrowserContentsForHostWindow(
  browserId: string,
  hostContentsId: number,
  pages: Pick<PageHosts, 'fromId'>,
): PageHost | undefined {
  const webviews = getVallixBrowserWebviewRegistry();
  return liveGuest(webviews.getContentsIdForBrowserInHostWindow(hostContentsId, browserId), pages);
}

export function getActiveVallixBrowserContentsForHostWindow(
  hostContentsId: number,
  pages: Pick<PageHosts, 'fromId'>,
): PageHost | undefined {
  const webviews = getVallixBrowserWebviewRegistry();
  const browserId = webviews.getActiveBrowserIdForHostWindow(hostContentsId);
  if (browserId === undefined) return undefined;
  return liveGuest(webviews.getContentsIdForBrowserInHostWindow(hostContentsId, browserId), pages);
}
