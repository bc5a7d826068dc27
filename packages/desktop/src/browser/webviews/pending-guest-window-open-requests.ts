/**
 * New-tab requests of guests that have attached but are not registered by the UI page yet; delivered
 * in order once the guest is registered, discarded when it is destroyed first.
 */
import { isAllowedBrowserWebviewUrl } from './allowed-guest-url.js';

export const MAX_PENDING_WINDOW_OPEN_REQUESTS_PER_GUEST = 20;

export class PendingGuestWindowOpenRequests {
  private readonly urlsByContentsId = new Map<number, string[]>();

  add(contentsId: number, url: string): void {
    if (typeof url !== 'string' || !isAllowedBrowserWebviewUrl(url)) return;
    const urls = this.urlsByContentsId.get(contentsId);
    if (!urls) {
      this.urlsByContentsId.set(contentsId, [url]);
      return;
    }
    if (urls.length >= MAX_PENDING_WINDOW_OPEN_REQUESTS_PER_GUEST) return;
    urls.push(url);
  }

  take(contentsId: number): string[] {
    const urls = this.urlsByContentsId.get(contentsId) ?? [];
    this.urlsByContentsId.delete(contentsId);
    return urls;
  }

  delete(contentsId: number): void {
    this.urlsByContentsId.delete(contentsId);
  }
}
