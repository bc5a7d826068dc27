import type { AppWindow } from './app-window.js';
import type { CapturedImage } from './page-host.js';

/** A window or a screen the OS can picture, with a thumbnail of at most the asked size. */
export interface CaptureSource {
  /** "window:..." or "screen:..." in the runtime's own form. */
  id: string;
  /** For a screen source, the id of its display as text; "" for windows. */
  displayId: string;
  /** An empty thumbnail (width 0) when the OS gave none, for instance without a recording permission. */
  thumbnail: CapturedImage;
}

/** Pictures of windows and screens, as the OS's screen-capture facility gives them. */
export interface ScreenCapture {
  /** The sources of those kinds with thumbnails within the size; "unsupported" where the runtime has none. */
  getSources(options: {
    types: ('window' | 'screen')[];
    thumbnailSize: { width: number; height: number };
  }): Promise<CaptureSource[] | 'unsupported'>;
  /** The id under which an app window appears among the window sources, or none. */
  mediaSourceIdOf(window: AppWindow): string | undefined;
  /** The pointer's position in screen coordinates; "unsupported" where the runtime cannot tell. */
  cursorScreenPoint(): { x: number; y: number } | 'unsupported';
}
