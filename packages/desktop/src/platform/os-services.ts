/** The system clipboard. Where the runtime has none, writes are dropped. */
export interface Clipboard {
  writeText(text: string): void;
}

/** Hands URLs to the OS (the default browser for web links). */
export interface ExternalOpener {
  /** Resolves once the OS took the URL; rejects when nothing could open it. */
  openExternal(url: string): Promise<void>;
}
