import type { PageHost } from './page-host.js';

/**
 * A script that the runtime runs inside pages: either the path of a self-contained script file or
 * its source text. Both forms hold the same thing: the BODY of a function with one parameter (see
 * `BridgeFacility` and `GuestScriptFacility`), typically an esbuild bundle in "iife" format whose code
 * refers to that parameter as a free variable.
 */
export type ScriptSource = { path: string } | { source: string };

export type { BridgeFacility, GuestScriptFacility } from './dom/script-facilities.js';

/** Who sent a bridge request or message. */
export interface BridgeSender {
  /** The page host that sent it. */
  page: PageHost;
  /** True when the request came from the page's top frame (not from an iframe). */
  isTopFrame: boolean;
  /** URL of the sending frame, in app-scheme form for app pages. */
  frameUrl: string;
}

export interface GuestMessageSender {
  page: PageHost;
  /** The sending frame, usable with `PageHost.sendToFrame`. */
  frameId: string;
  isMainFrame: boolean;
}

export type BridgeRequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/**
 * The shell side of the bridge. Requests come only from pages created with a page bridge script
 * (app windows and the pages a host application shows); guests and popups cannot reach these
 * handlers.
 */
export interface Bridge {
  /**
   * Registers the handler of the bridge request `channel`. Its (awaited) result answers the request;
   * an error it throws fails the request in the page with the error's message. Registering a second
   * handler for the same channel throws.
   */
  handle(channel: string, handler: BridgeRequestHandler): void;
  removeHandler(channel: string): void;
  /** Messages sent with `BridgeFacility.send`. Returns the unsubscribe operation. */
  onMessage(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): () => void;
  /** Messages sent by guest scripts (`GuestScriptFacility.send`). */
  onGuestMessage(
    channel: string,
    listener: (sender: GuestMessageSender, payload: unknown) => void,
  ): () => void;
}
