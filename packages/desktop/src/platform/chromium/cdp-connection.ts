/*
 * Turns a text pipe into promise-returning commands and event subscriptions for the Chrome
 * DevTools Protocol. A command gets a numeric id and waits in a map until a message with the same
 * id settles it. A message without an id is an event, handed first to the listeners of its session
 * and then to those registered for every session. Losing a session or the whole pipe rejects the
 * commands that depended on it, so that no caller waits for an answer that cannot come.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { log } from '../../diagnostics/log.js';
import type { PipeTransport } from './pipe-transport.js';

export type CommandName = keyof ProtocolMapping.Commands;
/**
 * The protocol mapping declares parameters as a tuple, so [0] takes the params object itself.
 */
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/**
 * A failed CDP command: names the method, carries the engine's message and the stack of the callers
 * that awaited it.
 */
class CdpError extends Error {
  /**
   * The code is set when the engine answered with an error that has one; rejections made here for
   * a closed connection or a lost session leave it undefined.
   */
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface PendingCall {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The command's answer. A failure takes its stack here, when it happens: resumed from its await, this
 * function's stack holds the callers that await the command, so a failure still shows where the
 * command was sent from, and a command that succeeds costs no stack capture.
 */
async function withCallerStack<T>(answer: Promise<T>): Promise<T> {
  // The await has to stay: returning the promise directly would skip the catch below, and the
  // function would no longer be on the async stack when the failure arrives.
  try {
    return await answer;
  } catch (error) {
    if (error instanceof CdpError) {
      // The first two stack lines are the "Error" header and this function's own frame; dropping
      // them leaves the awaiting callers. If nothing remains, the error keeps the stack it was
      // created with.
      const callers = new Error().stack?.split('\n').slice(2).join('\n');
      if (callers) error.stack = `${error.name}: ${error.message}\n${callers}`;
    }
    throw error;
  }
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

/** One CDP connection over the pipe; flattened sessions are routed by their session id. */
export class CdpConnection {
  /**
   * One counter serves all sessions, so an answer's id is enough to find its call.
   */
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Session id, then event name, then listeners; the name "*" holds the listeners that take every
   * event of the session.
   */
  private readonly sessionListeners = new Map<string, Map<string, Set<Listener>>>();
  /**
   * Undefined while the connection is open. Once set it stays set, and it becomes the message of
   * later failed sends.
   */
  private closedReason: string | undefined;
  private readonly closeHandlers = new Set<() => void>();

  constructor(private readonly transport: PipeTransport) {
    // The transport has a single slot for each callback, so it must belong to one connection: a
    // second one built on it would take over its messages.
    transport.onMessage = (text) => this.receive(text);
    transport.onClose = () => this.handleClose('The browser connection closed.');
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>>;
  send(method: string, params?: object, sessionId?: string): Promise<unknown>;
  send(method: string, params?: object, sessionId?: string): Promise<unknown> {
    if (this.closedReason !== undefined) {
      // A closed connection gives a rejected promise rather than a synchronous throw, so callers
      // handle it like any other failed command.
      return withCallerStack(Promise.reject(new CdpError(method, this.closedReason)));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    // Without a session id the field is left out, which addresses the command to the browser
    // session.
    if (sessionId) message.sessionId = sessionId;
    return withCallerStack(
      new Promise((resolve, reject) => {
        // Registered before sending, so that the answer finds its call however soon it comes.
        this.calls.set(id, { method, sessionId, resolve, reject });
        this.transport.send(JSON.stringify(message));
      }),
    );
  }

  /** Listens to an event of every session (the browser session included). */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void;
  on(event: string, listener: Listener): () => void;
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    // Listeners are kept in a set by identity: adding the same function twice for one event calls
    // it once, and either returned function removes it.
    return () => set.delete(listener);
  }

  /** Listens to the events of one session. */
  onSession<E extends EventName>(
    sessionId: string,
    event: E,
    listener: (params: EventParams<E>) => void,
  ): () => void;
  onSession(sessionId: string, event: string, listener: (params: unknown) => void): () => void;
  onSession(sessionId: string, event: string, listener: (params: unknown) => void): () => void {
    let events = this.sessionListeners.get(sessionId);
    if (!events) this.sessionListeners.set(sessionId, (events = new Map()));
    let set = events.get(event);
    if (!set) events.set(event, (set = new Set()));
    // Each subscription gets its own wrapper, so the same function subscribed twice runs twice and
    // each returned function removes just its own subscription.
    const wrapped: Listener = (params) => listener(params);
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Listens to every event of one session (method and params). */
  onAnySession(sessionId: string, listener: (method: string, params: unknown) => void): () => void {
    // For "*" listeners, receive() packs the method and params into one object; this unpacks it
    // again.
    return this.onSession(sessionId, '*', (message) => {
      const { method, params } = message as { method: string; params: unknown };
      listener(method, params);
    });
  }

  onClose(handler: () => void): () => void {
    // Handlers run once, at the moment of closing. One added later is not called, so check
    // isClosed first.
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  /** Rejects every pending call of a session that went away and forgets its listeners. */
  sessionGone(sessionId: string, reason: string): void {
    // Commands sent without a session id, or to other sessions, stay pending. Deleting the current
    // entry while iterating a Map is allowed.
    for (const [id, call] of this.calls) {
      if (call.sessionId !== sessionId) continue;
      this.calls.delete(id);
      call.reject(new CdpError(call.method, reason));
    }
    this.sessionListeners.delete(sessionId);
  }

  private receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message: string; code?: number; data?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped, as there is no id by which to fail a call.
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.calls.get(message.id);
      // An answer may arrive after sessionGone() has already rejected its call; it is then
      // ignored.
      if (!call) return;
      this.calls.delete(message.id);
      if (message.error) {
        const detail = message.error.data
          ? `${message.error.message} (${message.error.data})`
          : message.error.message;
        call.reject(new CdpError(call.method, detail, message.error.code));
      } else {
        // A missing result becomes an empty object, so callers can read fields from it without a
        // null check.
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (!message.method) return;
    const { method, params, sessionId } = message;
    if (sessionId) {
      const events = this.sessionListeners.get(sessionId);
      if (events) {
        // The sets are copied before the loop, so a listener may subscribe or unsubscribe while it
        // runs without changing who gets this event.
        for (const listener of [...(events.get(method) ?? [])]) this.safely(listener, params, sessionId);
        for (const listener of [...(events.get('*') ?? [])])
          this.safely(listener, { method, params }, sessionId);
      }
    }
    for (const listener of [...(this.listeners.get(method) ?? [])]) this.safely(listener, params, sessionId);
    // Runs after the dispatch above, so listeners of the detach event still find the session's
    // calls and listeners in place. The id in the params names the session that ended; the
    // message's own sessionId names the one that reports it.
    if (method === 'Target.detachedFromTarget') {
      const detached = (params as { sessionId?: string }).sessionId;
      if (detached) this.sessionGone(detached, 'The page session was detached.');
    }
  }

  private safely(listener: Listener, params: unknown, sessionId: string | undefined): void {
    // One throwing listener must not keep the event from the others or break the reading of the
    // pipe.
    try {
      listener(params, sessionId);
    } catch (error) {
      log.error('[chromium] a CDP event listener failed', error);
    }
  }

  private handleClose(reason: string): void {
    if (this.closedReason !== undefined) return;
    // Set before anything else, so that a command sent from a close handler is rejected at once
    // instead of being queued on a dead pipe.
    this.closedReason = reason;
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) call.reject(new CdpError(call.method, reason));
    // Handlers run synchronously, before code awaiting the rejected calls resumes, because promise
    // reactions wait for the current job to end.
    for (const handler of [...this.closeHandlers]) handler();
  }

  close(): void {
    // Pending calls are not settled here; that happens in handleClose(), when the transport
    // reports its end.
    this.transport.close();
  }
}
