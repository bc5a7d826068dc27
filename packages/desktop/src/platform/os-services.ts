/** The system clipboard. Where the runtime has none, writes are dropped. */
export interface Clipboard {
  writeText(text: string): void;
  /**
   * Puts one clipboard item holding every given format ("text/plain" for `text`, "image/png" for
   * `png`). Resolves true once written, false where the runtime has no clipboard or writing failed.
   */
  write(item: { text?: string; png?: Uint8Array }): Promise<boolean>;
}

/** Hands URLs to the OS (the default browser for web links). */
export interface ExternalOpener {
  /** Resolves once the OS took the URL; rejects when nothing could open it. */
  openExternal(url: string): Promise<void>;
  /**
   * The name of the application the OS would open links of `scheme` with ("" when none is known or
   * the OS cannot tell). Never rejects.
   */
  protocolHandlerName(scheme: string): Promise<string>;
}

/** The platform's file manager. */
export interface FileManager {
  /**
   * Opens a folder with the platform's default handler (the file manager). Resolves once the handler
   * took it; rejects with the platform's error when nothing could open it.
   */
  openFolder(path: string): Promise<void>;
  /** Shows the item selected in the file manager, as well as the platform can; never fails. */
  revealItem(path: string): void;
}
