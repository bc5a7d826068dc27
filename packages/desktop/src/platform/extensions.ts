/** An unpacked browser extension the engine has loaded. */
export interface LoadedExtension {
  /** The engine's id of the extension (derived from its key). */
  id: string;
}

export interface LoadExtensionOptions {
  /** Lets the extension's content scripts run on file URLs too. */
  allowFileAccess: boolean;
}

/**
 * Browser extensions of the default browsing profile (development runs: the UI framework's
 * inspector in the developer tools).
 */
export interface BrowserExtensions {
  /** The embedded engine's version ("156.0.7000.1"); "" while the engine has not started. */
  engineVersion(): string;
  /**
   * Loads the unpacked extension in `path` into the default profile. "unsupported" where the engine
   * cannot load extensions; rejects when the engine refuses the folder.
   */
  loadUnpacked(path: string, options: LoadExtensionOptions): Promise<LoadedExtension | 'unsupported'>;
}

/**
 * The engine switch a development run appends before ready so that the Chromium runtime may load
 * unpacked extensions (the Electron binding needs none and ignores it).
 */
export const EXTENSION_LOADING_SWITCH = 'enable-unsafe-extension-debugging';
