/**
 * The in-page bridge facility: the only thing the page bridge script can use. The runtime runs the
 * page bridge script before any script of the page, in every document of the page (reloads and
 * navigations included), as
 *
 *     (function (bridge) { <page bridge script> })(facility)
 *
 * so the script reads its facility through the free variable `bridge`:
 *
 *     declare const bridge: BridgeFacility;
 *     bridge.expose('vallixDesktop', { invoke: (name, args) => bridge.invoke('invoke', name, args), ... });
 *
 * The script must be self-contained (no imports, no `require`). The facility itself is never
 * reachable from the page: only what the script passes to `expose` is.
 */
export interface BridgeFacility {
  /** The shell's OS identifier ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** The page's extra process arguments (`PageSettings.additionalArguments`), in order. */
  readonly argv: readonly string[];
  /**
   * Sends the bridge request `channel` with `args` (structured-clone-safe / JSON values) and resolves
   * with the handler's answer. When the handler throws or rejects, or there is no handler for the
   * channel, the promise rejects with an `Error` whose `message` is exactly the handler's error
   * message (or "No handler is registered for the bridge request <channel>.").
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a message without an answer (`Bridge.onMessage` receives it). */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Listens to pushes under `topic` (`PageHost.send`). The listener receives the payload alone.
   * Returns the operation that removes exactly this listener. Pushes to one page arrive in order.
   */
  on(topic: string, listener: (payload: unknown) => void): () => void;
  /**
   * Places `value` on the page's global scope under `name`, frozen from the page's side. Only the
   * name "vallixDesktop" is accepted; any other name throws.
   */
  expose(name: 'vallixDesktop', value: unknown): void;
  /**
   * The local file-system path of a `File` the page got from a drop or a file input, or "" when the
   * runtime does not know one. Synchronous. (Under the Chromium runtime the path becomes known a
   * moment after the drop or input change, so a call made in the same task may answer "".)
   */
  getPathForFile(file: unknown): string;
}

/**
 * The facility of a guest script (installed into guests by the attach hook, for example the keyboard
 * guest script). It runs in every frame that the settings name, in an isolated context (the page's
 * own scripts never see it), as `(function (guest) { <script> })(facility)`.
 */
export interface GuestScriptFacility {
  /** True in the guest's main frame, false in sub-frames. */
  readonly isMainFrame: boolean;
  /** Sends a message to the shell (`Bridge.onGuestMessage`). */
  send(channel: string, payload?: unknown): void;
  /** Listens to messages the shell sends to this frame (`PageHost.sendToFrame`). */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}
