/*
 * Delivers events synchronously to listeners kept in one set per event, and builds payloads a
 * listener can cancel. Since `emit` returns only after the listeners ran, its caller can then read
 * `defaultPrevented` from the payload it passed.
 */
import { log } from '../diagnostics/log.js';
import type { Cancellable, EventSource, Unsubscribe } from './events.js';

/** The runtimes' implementation of `EventSource`, with `emit` for their own use. */
export class Emitter<Events extends object> implements EventSource<Events> {
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as (payload: never) => void;
    // Adding the same function twice for one event keeps a single entry, which either returned
    // operation removes.
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Unsubscribe {
    const off = this.on(event, (payload) => {
      // Removed before the call, so a listener that emits the same event again is not re-entered.
      off();
      listener(payload);
    });
    return off;
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates a copy: listeners added during this emit wait for the next one, and those removed
    // during it still run.
    for (const listener of [...set]) {
      try {
        (listener as (payload: Events[K]) => void)(payload);
      } catch (error) {
        log.error(`[chromium] a listener of "${String(event)}" failed`, error);
      }
    }
  }

  removeAll(): void {
    this.listeners.clear();
  }
}

export function cancellable<T extends object>(fields: T): T & Cancellable {
  let prevented = false;
  // Changes `fields` itself; the added properties are non-enumerable, so a spread copy loses them.
  return Object.defineProperties(fields, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented },
  }) as T & Cancellable;
}
