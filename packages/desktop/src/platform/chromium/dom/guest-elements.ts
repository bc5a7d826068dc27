/*
 * Keeps each webview element of the document paired with a guest through a numeric token. A
 * mutation observer and a scan at DOMContentLoaded lead to attach and detach, which post requests;
 * the returned function takes the answers and events that come back and applies them to the
 * element. Both directions share one state record per element, found by element for outgoing calls
 * and by token for incoming messages. Calls are posted only while the element counts as attached.
 */
import type { Post } from './page-channel.js';

/**
 * `<webview>` elements in an app page that may host guests. Chromium has no embedded web views, so
 * each element stands for a guest page of its own window: the element asks the shell to attach one
 * when it is connected, forwards its methods, re-dispatches the guest's events, and lets the guest
 * go when it leaves the document.
 */
type GuestElement = HTMLElement;

/**
 * The token outlives a detach, so an element put back into the document attaches again under the
 * same number. contentsId is -1 whenever no guest is known.
 */
interface ElementState {
  token: number;
  contentsId: number;
  url: string;
  attached: boolean;
}

export function installGuestElements(post: Post): (message: Record<string, unknown>) => boolean {
  const states = new Map<GuestElement, ElementState>();
  const byToken = new Map<number, GuestElement>();
  let nextToken = 1;

  const call = (element: GuestElement, method: string, ...args: unknown[]) => {
    const state = states.get(element);
    if (state?.attached) post({ t: 'guest-call', token: state.token, method, args });
  };

  const attach = (element: GuestElement) => {
    let state = states.get(element);
    // The observer and the initial scan can both find the same element; this check keeps the
    // second from posting another attach.
    if (state?.attached) return;
    if (!state) {
      state = { token: nextToken++, contentsId: -1, url: '', attached: false };
      states.set(element, state);
      byToken.set(state.token, element);
      // The methods below close over this one record, which the message handler mutates, so getURL
      // and getWebContentsId always give the latest values.
      const current = state;
      Object.assign(element, {
        getWebContentsId: () => current.contentsId,
        getURL: () => current.url,
        loadURL: (url: string) => {
          call(element, 'loadURL', String(url));
          // Resolves at once, without waiting for the guest to load anything.
          return Promise.resolve();
        },
        reload: () => call(element, 'reload'),
        reloadIgnoringCache: () => call(element, 'reloadIgnoringCache'),
        stop: () => call(element, 'stop'),
        goBack: () => call(element, 'goBack'),
        goForward: () => call(element, 'goForward'),
        focus: () => call(element, 'focus'),
      });
    }
    // Set before the shell answers, so methods called right after insertion are posted behind the
    // attach request instead of being dropped.
    state.attached = true;
    const rect = element.getBoundingClientRect();
    post({
      t: 'guest-attach',
      token: state.token,
      src: element.getAttribute('src') ?? '',
      partition: element.getAttribute('partition') ?? '',
      preload: element.getAttribute('preload') ?? '',
      webpreferences: element.getAttribute('webpreferences') ?? '',
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    });
  };

  const detach = (element: GuestElement) => {
    const state = states.get(element);
    if (!state?.attached) return;
    state.attached = false;
    post({ t: 'guest-detach', token: state.token });
    state.contentsId = -1;
  };

  // Mutation records name only the root of an inserted or removed subtree, so webviews nested
  // inside it have to be searched for. Text and comment nodes are skipped.
  const scan = (node: Node, found: (element: GuestElement) => void) => {
    if (node.nodeType !== 1) return;
    const element = node as GuestElement;
    if (element.tagName === 'WEBVIEW') found(element);
    for (const inner of Array.from(element.querySelectorAll?.<GuestElement>('webview') ?? [])) found(inner);
  };

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        const element = record.target as GuestElement;
        const src = element.getAttribute('src');
        // Attaching already sends the current src, so only changes on an attached element become a
        // navigation. Removing or emptying src leaves the guest where it is.
        if (src && states.get(element)?.attached) call(element, 'loadURL', src);
        continue;
      }
      for (const node of Array.from(record.removedNodes)) {
        scan(node, (element) => {
          // Records arrive after the changes are done. An element moved within the document is
          // connected again by now, so it is neither detached nor attached anew and keeps its
          // guest.
          if (!element.isConnected) detach(element);
        });
      }
      for (const node of Array.from(record.addedNodes)) {
        scan(node, (element) => {
          if (element.isConnected) attach(element);
        });
      }
    }
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src'],
  });
  const initial = () => {
    for (const element of Array.from(document.querySelectorAll<GuestElement>('webview'))) attach(element);
  };
  window.addEventListener('DOMContentLoaded', initial);

  return (message) => {
    const element = byToken.get(message.token as number);
    const state = element ? states.get(element) : undefined;
    // Guest messages for an unknown token are still claimed, so the caller does not process them
    // further; other kinds return false and go on to its own handling.
    if (!element || !state)
      return message.t === 'guest-attached' || message.t === 'guest-refused' || message.t === 'guest-event';
    if (message.t === 'guest-attached') {
      state.contentsId = message.contentsId as number;
      element.dispatchEvent(new Event('did-attach'));
      return true;
    }
    if (message.t === 'guest-refused') {
      // Later method calls are dropped, but inserting the element again makes a new attempt.
      state.attached = false;
      return true;
    }
    if (message.t === 'guest-event') {
      const detail = (message.detail ?? {}) as Record<string, unknown>;
      if (
        typeof detail.url === 'string' &&
        (message.type === 'did-navigate' || message.type === 'did-navigate-in-page')
      ) {
        state.url = detail.url;
      }
      if (message.type === 'destroyed') state.contentsId = -1;
      const event = new Event(String(message.type));
      // The detail's fields become properties of the event itself, so listeners read event.url
      // rather than event.detail.url.
      Object.assign(event, detail);
      element.dispatchEvent(event);
      return true;
    }
    return false;
  };
}
