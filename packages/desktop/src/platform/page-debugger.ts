import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { EventSource } from './events.js';

export type CdpCommandName = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommandName> = ProtocolMapping.Commands[M]['returnType'];

export interface PageDebuggerEvents {
  /**
   * A CDP event of the page (for example "Page.javascriptDialogOpening"); `sessionId` names the
   * child session it came from (a frame of another process the client attached to), none for the page's own.
   */
  message: { method: string; params: unknown; sessionId?: string };
  /** The client was detached: by `detach()`, by the page going away, or by the engine. */
  detach: { reason: string };
}

/**
 * A Chrome DevTools Protocol client attached to one page, independent from any other client of the
 * same page (enabling a domain here does not change what the runtime itself does). Commands resolve
 * with the command's result and reject with an `Error` naming the method and carrying the engine's
 * message; pending commands reject when the client detaches.
 */
export interface PageDebugger extends EventSource<PageDebuggerEvents> {
  /** Attaches; resolves when commands may be sent. Attaching twice throws. */
  attach(): Promise<void>;
  isAttached(): boolean;
  /**
   * `sessionId` sends to a child session of this client (auto-attached frames of other processes,
   * through `Target.setAutoAttach` with `flatten`), none to the page itself.
   */
  sendCommand<M extends CdpCommandName>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
  ): Promise<CdpResult<M>>;
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown>;
  detach(): void;
}
