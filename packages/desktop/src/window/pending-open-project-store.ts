/** The project path waiting for each app window, keyed by the contents id of its page. */
export class PendingOpenProjectStore {
  readonly #paths = new Map<number, string>();

  /** Stores the trimmed path; a value that is not text or is blank deletes the entry instead. */
  set(contentsId: number, value: unknown): void {
    const path = typeof value === 'string' ? value.trim() : '';
    if (path) this.#paths.set(contentsId, path);
    else this.#paths.delete(contentsId);
  }

  /** Removes and returns the path waiting for the window, or undefined. */
  take(contentsId: number): string | undefined {
    const path = this.#paths.get(contentsId);
    this.#paths.delete(contentsId);
    return path;
  }

  delete(contentsId: number): void {
    this.#paths.delete(contentsId);
  }
}
