import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { Bridge, BridgeRequestHandler, BridgeSender, GuestMessageSender } from '../bridge.js';
import type { PageHost } from '../page-host.js';
import { envelopeOf } from './translate/error-envelope.js';
import { IPC } from './ipc-channels.js';
import type { PagePieces } from './page-pieces.js';
import { tooLongForPage, withLongStringsAside } from './translate/long-strings.js';
import { tooLongForPageMessage } from '../page-message-limits.js';
import { frameIdOf } from './translate/frame-id.js';

export interface BridgePages {
  /**
   * The page host of an app page that was created with a page bridge script, when the sending
   * document is of one of its trusted origins; otherwise none.
   */
  bridgePage(contentsId: number, frameUrl: string): PageHost | undefined;
  /** Any known page host (guests and popups included). */
  page(contentsId: number): PageHost | undefined;
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent, page: PageHost): BridgeSender {
  const frame = event.senderFrame;
  return {
    page,
    isTopFrame: frame !== null && frame === event.sender.mainFrame,
    frameUrl: frame?.url ?? '',
  };
}

/**
 * The shell side of the bridge over one IPC channel per direction. Requests are answered only for
 * pages the binding created with a page bridge script; anything else that reaches the channels (a
 * guest, a popup, a page of no window of ours) is refused without running a handler.
 */
export function createElectronBridge(ipcMain: IpcMain, pages: BridgePages, pieces: PagePieces): Bridge {
  const handlers = new Map<string, BridgeRequestHandler>();
  const messageListeners = new Map<string, Set<(sender: BridgeSender, ...args: unknown[]) => void>>();
  const guestListeners = new Map<string, Set<(sender: GuestMessageSender, payload: unknown) => void>>();

  ipcMain.handle(IPC.invoke, async (event, channel: unknown, args: unknown) => {
    const name = String(channel);
    const envelope = await envelopeOf(() => {
      const page = pages.bridgePage(event.sender.id, event.senderFrame?.url ?? '');
      if (!page) throw new Error('This page cannot use the desktop bridge.');
      const handler = handlers.get(name);
      if (!handler) throw new Error(`No handler is registered for the bridge request ${name}.`);
      return handler(senderOf(event, page), ...(Array.isArray(args) ? args : []));
    });
    if (!envelope.ok) return envelope;
    const aside = withLongStringsAside(envelope.value, (list) => pieces.keep(event.sender.id, list));
    if (tooLongForPage(aside.characters))
      return { ok: false, message: tooLongForPageMessage(`The answer to ${name}`, aside.characters) };
    return { ok: true, value: aside.value };
  });
  // Only the page an answer or a push was for takes its pieces.
  ipcMain.handle(IPC.piece, (event, token: unknown, index: unknown) =>
    pieces.take(event.sender.id, Number(token), Number(index)),
  );
  ipcMain.on(IPC.send, (event, channel: unknown, args: unknown) => {
    const page = pages.bridgePage(event.sender.id, event.senderFrame?.url ?? '');
    const listeners = page ? messageListeners.get(String(channel)) : undefined;
    if (!page || !listeners) return;
    for (const listener of [...listeners])
      listener(senderOf(event, page), ...(Array.isArray(args) ? args : []));
  });
  ipcMain.on(IPC.guest, (event, channel: unknown, payload: unknown) => {
    const page = pages.page(event.sender.id);
    const frame = event.senderFrame;
    const listeners = guestListeners.get(String(channel));
    if (!page || page.kind === 'window' || !frame || !listeners) return;
    const sender: GuestMessageSender = {
      page,
      frameId: frameIdOf(frame),
      isMainFrame: frame === event.sender.mainFrame,
    };
    for (const listener of [...listeners]) listener(sender, payload);
  });

  function subscribe<L>(map: Map<string, Set<L>>, channel: string, listener: L): () => void {
    let set = map.get(channel);
    if (!set) map.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`The bridge request ${channel} already has a handler.`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    onMessage: (channel, listener) => subscribe(messageListeners, channel, listener),
    onGuestMessage: (channel, listener) => subscribe(guestListeners, channel, listener),
  };
}
