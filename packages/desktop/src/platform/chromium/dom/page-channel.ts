import { decodeBridgeValue, encodeBridgeValue } from './bridge-codec.js';
import { contextMenuParams } from './context-menu-params.js';
import { pageBase64 } from './page-base64.js';

/** Sends a message to the shell through the document's CDP binding. */
export type Post = (message: Record<string, unknown>) => void;

/**
 * Takes the CDP binding off the global object (the page never sees it) and gives the way to post
 * through it, or nothing when this document has no binding.
 */
export function takeBinding(bindingName: string): Post | undefined {
  const global = window as unknown as Record<string, unknown>;
  const binding = global[bindingName] as ((text: string) => void) | undefined;
  try {
    delete global[bindingName];
  } catch {
    // not configurable: nothing to hide
  }
  if (typeof binding !== 'function') return undefined;
  return (message) => binding(encodeBridgeValue(message, pageBase64));
}

/**
 * The receiver of the shell's messages to this document: `more` is true on every piece of a long
 * message but the last, and `deliver` sees the decoded message once its last piece arrived.
 */
export function messageReceiver(
  deliver: (message: Record<string, unknown>) => void,
): (piece: unknown, more: unknown) => void {
  let pieces: string[] = [];
  return (piece, more) => {
    if (typeof piece !== 'string') return;
    if (more === true) {
      pieces.push(piece);
      return;
    }
    let text = piece;
    if (pieces.length > 0) {
      pieces.push(piece);
      text = pieces.join('');
      pieces = [];
    }
    deliver(decodeBridgeValue(text, pageBase64) as Record<string, unknown>);
  };
}

/**
 * Listeners by topic. A listener that throws is reported on its own, after the others have run.
 */
export function topicListeners(): {
  on(topic: string, listener: (payload: unknown) => void): () => void;
  emit(topic: string, payload: unknown): void;
} {
  const topics = new Map<string, Set<(payload: unknown) => void>>();
  return {
    on(topic, listener) {
      let set = topics.get(topic);
      if (!set) topics.set(topic, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(topic, payload) {
      for (const listener of [...(topics.get(topic) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
  };
}

/** Right-clicks that the page left alone are reported to the shell, which shows its menu. */
export function reportContextMenus(post: Post): void {
  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    post({ t: 'contextmenu', params: contextMenuParams(event) });
  });
}
