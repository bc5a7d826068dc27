import { encodeBridgeValue } from './bridge-codec.js';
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
 * Joins the pieces of a long message from the shell: `more` is true on every piece but the last. Gives
 * the whole text once its last piece arrived, nothing before.
 */
export function pieceJoiner(): (text: string, more: unknown) => string | undefined {
  let pieces: string[] = [];
  return (text, more) => {
    if (more === true) {
      pieces.push(text);
      return undefined;
    }
    if (pieces.length === 0) return text;
    pieces.push(text);
    const whole = pieces.join('');
    pieces = [];
    return whole;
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
