/**
 * A per-window inbox for launch requests: an item for a window whose page has reported ready is handed
 * back for pushing at once; otherwise it waits (newest wins) until the page reports ready.
 */
export class DeepLinkInbox<T> {
  readonly #ready = new Set<number>();
  readonly #pending = new Map<number, T>();

  /** The window's page started loading a new document: it is no longer ready. */
  windowLoading(contentsId: number): void {
    this.#ready.delete(contentsId);
  }

  /** The page reports ready; answers the item that waited for it (removed), if any. */
  windowReady(contentsId: number): T | undefined {
    this.#ready.add(contentsId);
    const item = this.#pending.get(contentsId);
    this.#pending.delete(contentsId);
    return item;
  }

  isReady(contentsId: number): boolean {
    return this.#ready.has(contentsId);
  }

  /** The item itself when the window is ready (the caller pushes it); otherwise it waits. */
  deliverOrQueue(contentsId: number, item: T): T | undefined {
    if (this.#ready.has(contentsId)) return item;
    this.#pending.set(contentsId, item);
    return undefined;
  }

  removeWindow(contentsId: number): void {
    this.#ready.delete(contentsId);
    this.#pending.delete(contentsId);
  }
}

/** The inbox of agent deep-link targets. */
export class AgentNavigationInbox<T = unknown> extends DeepLinkInbox<T> {}
