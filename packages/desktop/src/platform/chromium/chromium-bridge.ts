/*
 * Connects host code with scripts in Chromium pages, over a runtime binding for incoming calls and
 * a per-document receiver for outgoing ones. App pages and guests are wired separately: an app
 * page has one receiver for its top frame, a guest has one per frame. A script's hello makes the
 * bridge take its receiver. Until then outgoing messages wait, already encoded, in a queue that is
 * flushed once the receiver is there. Incoming calls are matched by execution context, so answers
 * and deliveries stay with the document they belong to across navigations.
 */
import { log } from '../../diagnostics/log.js';
import type { Bridge, BridgeRequestHandler, BridgeSender, GuestMessageSender } from '../bridge.js';
import type { ContextMenuParams } from '../page-host.js';
import { encodeBridgeValue } from './dom/bridge-codec.js';
import { nodeBase64 } from './node-base64.js';
import type { ChromiumPageHost } from './chromium-page-host.js';
import {
  decodeMessage,
  deliver,
  encodeOrDrop,
  encodeReply,
  readParkedFilePaths,
  takeReceiver,
  type Receiver,
} from './bridge-receivers.js';

/**
 * Bounds each queue separately: one per app page and one per guest frame. When a queue is full the
 * newest message is dropped and the older ones keep their place, so the 1001st waiting push is
 * lost, not the first.
 */
const MAX_QUEUED_PUSHES = 1000;

/** The bridge channel of one app page: its binding, its receiver and the pushes waiting for it. */
interface PageChannel {
  page: ChromiumPageHost;
  receiverName: string;
  /**
   * Undefined from the moment a document goes away or a new one says hello until its receiver has
   * been taken; internal() queues during that time.
   */
  receiver: Receiver | undefined;
  /** The receiver of the latest document is being taken. */
  helloPending: Promise<void> | undefined;
  /** Encoded messages. */
  queued: string[];
}

/** The guest-script channel of one guest: a receiver per frame. */
interface GuestChannel {
  page: ChromiumPageHost;
  receiverName: string;
  /** Isolated-world execution context id -> frame id. */
  contexts: Map<number, string>;
  /** Frame id -> receiver of that frame's guest script. */
  receivers: Map<string, Receiver>;
  /** Frame id -> encoded messages sent before that frame's guest script was reachable. */
  queued: Map<string, string[]>;
}

type PageMessageHook = (page: ChromiumPageHost, message: Record<string, unknown>) => void;

export class ChromiumBridge implements Bridge {
  private readonly handlers = new Map<string, BridgeRequestHandler>();
  private readonly messageListeners = new Map<
    string,
    Set<(sender: BridgeSender, ...args: unknown[]) => void>
  >();
  private readonly guestListeners = new Map<
    string,
    Set<(sender: GuestMessageSender, payload: unknown) => void>
  >();
  /**
   * Keyed by page id, like guestChannels; the disposer pushed while attaching removes the entry,
   * after which sends to that page are silently ignored.
   */
  private readonly channels = new Map<number, PageChannel>();
  private readonly guestChannels = new Map<number, GuestChannel>();
  /** The latest delivery to each page that has not settled yet. */
  private readonly lastDelivery = new Map<number, Promise<void>>();
  /** Runtime-internal messages of app pages (focus, context menu, guest elements). */
  internalMessage: PageMessageHook = () => {};
  /** Whether the page's current document may send requests and learn file paths. */
  isTrustedDocument: (page: ChromiumPageHost) => boolean = () => true;

  handle(channel: string, handler: BridgeRequestHandler): void {
    // A request has exactly one answer, so a second handler is an error; replacing one needs
    // removeHandler first. Message listeners have no such limit.
    if (this.handlers.has(channel)) {
      throw new Error(`A handler for the bridge request ${channel} is already registered.`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  onMessage(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): () => void {
    return addListener(this.messageListeners, channel, listener);
  }

  onGuestMessage(
    channel: string,
    listener: (sender: GuestMessageSender, payload: unknown) => void,
  ): () => void {
    return addListener(this.guestListeners, channel, listener);
  }

  /** Wires an app page's session: the binding must already be added on it. */
  attachPage(page: ChromiumPageHost, bindingName: string, receiverName: string): void {
    const channel: PageChannel = {
      page,
      receiverName,
      receiver: undefined,
      helloPending: undefined,
      queued: [],
    };
    this.channels.set(page.id, channel);
    const { session } = page;
    // Only the main world of the top frame speaks for the page. The binding exists in every context of
    // the target (iframes, their initial blank documents), where any script that finds it could call it.
    const topContexts = new Set<number>();
    // Context ids are learned only from this event, so a context announced before the listener is
    // registered stays unknown and its binding calls are ignored.
    session.on('Runtime.executionContextCreated', (event) => {
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      // The top frame's id equals the page's target id, and isDefault marks the main world, so
      // iframes and isolated worlds are both left out.
      if (aux?.isDefault && aux.frameId === page.targetId) topContexts.add(event.context.id);
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== bindingName || !topContexts.has(event.executionContextId)) return;
      void this.receive(channel, event.executionContextId, event.payload);
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      topContexts.delete(event.executionContextId);
      // The ids are compared because the new document's receiver may already be in place when the
      // old context is reported destroyed; that one must stay.
      if (channel.receiver?.contextId === event.executionContextId) channel.receiver = undefined;
    });
    // A navigation can clear all contexts at once without naming them. The queue is left alone, so
    // waiting pushes go to the next document that says hello.
    session.on('Runtime.executionContextsCleared', () => {
      topContexts.clear();
      channel.receiver = undefined;
    });
    page.disposers.push(() => this.channels.delete(page.id));
  }

  /** Wires a guest's session for its guest script (isolated world `worldName` in every frame). */
  attachGuest(page: ChromiumPageHost, bindingName: string, receiverName: string, worldName: string): void {
    const channel: GuestChannel = {
      page,
      receiverName,
      contexts: new Map(),
      receivers: new Map(),
      queued: new Map(),
    };
    this.guestChannels.set(page.id, channel);
    const { session } = page;
    session.on('Runtime.executionContextCreated', (event) => {
      const aux = event.context.auxData as { frameId?: string } | undefined;
      // Only contexts of the named isolated world are recorded; receiveGuest drops calls from any
      // other context, such as the guest page's own scripts.
      if (event.context.name === worldName && aux?.frameId)
        channel.contexts.set(event.context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      // The frame id has to be read before the mapping is deleted, as it is the key for finding
      // the receiver below.
      const frameId = channel.contexts.get(event.executionContextId);
      channel.contexts.delete(event.executionContextId);
      if (frameId && channel.receivers.get(frameId)?.contextId === event.executionContextId) {
        channel.receivers.delete(frameId);
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      channel.contexts.clear();
      channel.receivers.clear();
    });
    session.on('Page.frameDetached', (event) => {
      // On a swap the frame lives on in another process under the same id, so messages queued for
      // it must survive. A frame that is really removed loses both its receiver and its queue.
      if (event.reason === 'swap') return;
      channel.receivers.delete(event.frameId);
      channel.queued.delete(event.frameId);
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== bindingName) return;
      void this.receiveGuest(channel, event.executionContextId, event.payload);
    });
    page.disposers.push(() => this.guestChannels.delete(page.id));
  }

  /**
   * Waits for the delivery that is the latest at the time of the call and returns at once if none
   * is outstanding; pushes made afterwards are not covered.
   */
  async pushesDelivered(page: ChromiumPageHost): Promise<void> {
    await this.lastDelivery.get(page.id);
  }

  private async receive(channel: PageChannel, contextId: number, payload: string): Promise<void> {
    const message = decodeMessage(payload);
    if (!message) return;
    const { page } = channel;
    // Requests and file paths are for the UI page's own documents, never for a page it navigated to.
    const privileged = message.t === 'req' || message.t === 'send' || message.t === 'files';
    // A refused message is dropped without a reply. The other kinds, such as hello and
    // contextmenu, pass regardless of the document.
    if (privileged && !this.isTrustedDocument(page)) return;
    switch (message.t) {
      case 'hello': {
        this.internalMessage(page, message);
        // Cleared before the new receiver is requested, so that pushes made in the meantime are
        // queued instead of going to the previous document.
        channel.receiver = undefined;
        const pending = (async () => {
          const receiver = await takeReceiver(page, contextId, channel.receiverName);
          if (!receiver) return;
          channel.receiver = receiver;
          // Setting the receiver and emptying the queue happen without an await between them, so
          // no new push can overtake the queued ones.
          for (const text of channel.queued.splice(0)) void deliver(page, receiver, text);
        })();
        channel.helloPending = pending;
        await pending;
        // Another hello may have arrived during the await and stored its own promise, which must
        // not be wiped here.
        if (channel.helloPending === pending) channel.helloPending = undefined;
        return;
      }
      case 'req':
        await this.answer(channel, contextId, message);
        return;
      case 'send': {
        const sender = this.senderOf(page);
        const args = Array.isArray(message.args) ? message.args : [];
        // The set is copied so that listeners which add or remove others while running do not
        // change this round. The try around each call keeps one failing listener from stopping the
        // rest.
        for (const listener of [...(this.messageListeners.get(String(message.channel)) ?? [])]) {
          try {
            listener(sender, ...args);
          } catch (error) {
            log.error('[chromium] a bridge message listener failed', error);
          }
        }
        return;
      }
      case 'contextmenu':
        page.emit('context-menu', message.params as ContextMenuParams);
        return;
      case 'files':
        await this.answerFilePaths(channel, contextId, message.token);
        return;
      default:
        this.internalMessage(page, message);
    }
  }

  /** Hands back the local paths of the File objects the page parked for us. */
  private async answerFilePaths(channel: PageChannel, contextId: number, token: unknown): Promise<void> {
    const { page } = channel;
    // The page parks its files under the receiver's name plus a suffix: for a receiver named "x"
    // the name read is "x_files".
    const paths = await readParkedFilePaths(page, contextId, `${channel.receiverName}_files`);
    const receiver = channel.receiver;
    // The page may have navigated while the paths were read. The token means something only to the
    // document that sent it, so another context gets nothing.
    if (receiver && receiver.contextId === contextId) {
      void deliver(page, receiver, encodeBridgeValue({ t: 'file-paths', token, paths }, nodeBase64));
    }
  }

  private senderOf(page: ChromiumPageHost): BridgeSender {
    // The constant holds because attachPage lets only top-frame contexts through. The URL is the
    // page's at the moment of the call.
    return { page, isTopFrame: true, frameUrl: page.getURL() };
  }

  private async answer(
    channel: PageChannel,
    contextId: number,
    message: Record<string, unknown>,
  ): Promise<void> {
    const { page } = channel;
    const id = message.id;
    const name = String(message.channel);
    const args = Array.isArray(message.args) ? message.args : [];
    let reply: Record<string, unknown>;
    const handler = this.handlers.get(name);
    try {
      // Thrown inside the try so that a missing handler becomes an ok: false reply, as a failing
      // handler does, and the caller is not left waiting.
      if (!handler) throw new Error(`No handler is registered for the bridge request ${name}.`);
      const value = await handler(this.senderOf(page), ...args);
      reply = { t: 'reply', id, ok: true, value };
    } catch (error) {
      reply = { t: 'reply', id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    // A document can send a request right after its hello, and the handler may finish before the
    // receiver has been taken; without this wait that reply would be lost.
    if (!channel.receiver && channel.helloPending) await channel.helloPending;
    const receiver = channel.receiver;
    // A reply belongs to the document that asked. If context 5 sent the request and the receiver
    // now belongs to context 9, the reply is dropped.
    if (!receiver || receiver.contextId !== contextId || page.isDestroyed()) return;
    await deliver(page, receiver, encodeReply(reply, name));
  }

  push(page: ChromiumPageHost, topic: string, payload: unknown): void {
    this.internal(page, { t: 'push', topic, payload });
  }

  /** Runtime-internal message to an app page's bootstrap (guest element events and answers). */
  internal(page: ChromiumPageHost, message: Record<string, unknown>): void {
    const channel = this.channels.get(page.id);
    if (!channel) return;
    // Encoding comes before queueing, so a queued message keeps the payload as it was at the time
    // of the call, and one that cannot be encoded takes no place in the queue.
    const text = encodeOrDrop(message);
    if (text === undefined) return;
    if (!channel.receiver) {
      if (channel.queued.length < MAX_QUEUED_PUSHES) channel.queued.push(text);
      return;
    }
    // The session answers in order, so the latest delivery settling means every earlier one has.
    const delivery = deliver(page, channel.receiver, text);
    this.lastDelivery.set(page.id, delivery);
    void delivery.then(() => {
      // If a later push has replaced the entry, that one is still outstanding and has to stay for
      // pushesDelivered.
      if (this.lastDelivery.get(page.id) === delivery) this.lastDelivery.delete(page.id);
    });
  }

  private async receiveGuest(channel: GuestChannel, contextId: number, payload: string): Promise<void> {
    const message = decodeMessage(payload);
    const frameId = channel.contexts.get(contextId);
    if (!frameId || !message) return;
    const { page } = channel;
    if (message.t === 'hello') {
      channel.receivers.delete(frameId);
      const receiver = await takeReceiver(page, contextId, channel.receiverName);
      // The context can disappear or be cleared while the receiver is being taken; registering it
      // then would direct messages to a dead document.
      if (!receiver || channel.contexts.get(contextId) !== frameId) return;
      channel.receivers.set(frameId, receiver);
      for (const text of channel.queued.get(frameId)?.splice(0) ?? []) void deliver(page, receiver, text);
      return;
    }
    if (message.t === 'contextmenu') {
      // Context menus are forwarded for the guest's main frame only; those of subframes are
      // ignored.
      if (frameId === page.targetId) page.emit('context-menu', message.params as ContextMenuParams);
      return;
    }
    if (message.t === 'form-post') {
      if (typeof message.url === 'string') page.formPosts.note(message.url);
      return;
    }
    if (message.t !== 'send') return;
    const sender: GuestMessageSender = { page, frameId, isMainFrame: frameId === page.targetId };
    for (const listener of [...(this.guestListeners.get(String(message.channel)) ?? [])]) {
      try {
        listener(sender, message.payload);
      } catch (error) {
        log.error('[chromium] a guest message listener failed', error);
      }
    }
  }

  sendToGuestFrame(page: ChromiumPageHost, frameId: string, channel: string, payload: unknown): void {
    const guest = this.guestChannels.get(page.id);
    // Frames the page does not have are refused here, so no queue is created for an id that will
    // never say hello.
    if (!guest || !page.frames().some((frame) => frame.id === frameId)) return;
    const text = encodeOrDrop({ t: 'message', channel, payload });
    if (text === undefined) return;
    const receiver = guest.receivers.get(frameId);
    if (receiver) {
      void deliver(page, receiver, text);
      return;
    }
    // The frame's guest script is starting: deliver once it is reachable.
    let queue = guest.queued.get(frameId);
    if (!queue) guest.queued.set(frameId, (queue = []));
    if (queue.length < MAX_QUEUED_PUSHES) queue.push(text);
  }
}

/**
 * A channel's set is created with its first listener and stays in the map even when empty, so the
 * remover can hold on to the set itself.
 */
function addListener<L>(map: Map<string, Set<L>>, channel: string, listener: L): () => void {
  let set = map.get(channel);
  if (!set) map.set(channel, (set = new Set()));
  const entry = listener;
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
