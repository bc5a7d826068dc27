/**
 * Forms a page posted towards another window, kept a moment, so that the window-open that follows
 * is known to carry a body (the engine reports it like a link). Few, short-lived, per page.
 */
const KEEP_MS = 5000;
const MAX_KEPT = 20;

export class FormPostWindowOpens {
  private readonly posts: { url: string; at: number }[] = [];

  note(url: string, now = Date.now()): void {
    this.posts.push({ url: url.slice(0, 4096), at: now });
    if (this.posts.length > MAX_KEPT) this.posts.shift();
  }

  /** Whether a window-open of `url` is one of those posts; a match is used up. */
  take(url: string, now = Date.now()): boolean {
    const index = this.posts.findIndex((post) => post.url === url && now - post.at <= KEEP_MS);
    if (index < 0) return false;
    this.posts.splice(index, 1);
    return true;
  }
}
