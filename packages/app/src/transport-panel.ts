// The transport panel: a session to the local daemon's socket, text frames sent through the shell,
// and the frames the daemon sends back.
import type { VallixDesktop } from './vallix-desktop.js';
import { createBatchedLog } from './batched-log.js';

const MAX_FRAMES = 100;
const MAX_SHOWN_CHARS = 500;

type TransportEvent =
  | { sessionId: string; kind: 'open' }
  | { sessionId: string; kind: 'message'; binaryBase64: string }
  | { sessionId: string; kind: 'close'; code: number; reason: string }
  | { sessionId: string; kind: 'error'; error: string };

/**
 * `Object.assign` sets DOM properties, not attributes, which is why callers write `className` and
 * `textContent`.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  Object.assign(made, props);
  return made;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A frame's bytes as text when they are UTF-8, else as a byte count. */
function describeFrame(base64: string): string {
  // `atob` returns one character per byte, with codes 0 to 255, so each character code is the byte
  // itself.
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  try {
    // With `fatal` the decoder throws on malformed UTF-8 instead of inserting replacement
    // characters; that throw is what selects the byte count below.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // A text of 501 characters is shown as its first 500 and an ellipsis; one of exactly 500 is
    // shown whole.
    return text.length > MAX_SHOWN_CHARS ? `${text.slice(0, MAX_SHOWN_CHARS)}…` : text;
  } catch {
    return `(${bytes.length} binary bytes)`;
  }
}

export function mountTransportPanel(desktop: VallixDesktop, container: HTMLElement): void {
  const path = make('input', { id: 'transport-path', placeholder: 'daemon socket path' });
  const useDaemon = make('button', {
    type: 'button',
    id: 'transport-use-daemon',
    textContent: 'Local daemon',
  });
  const open = make('button', { type: 'button', id: 'transport-open', textContent: 'Open' });
  const close = make('button', { type: 'button', id: 'transport-close', textContent: 'Close' });
  const text = make('input', { id: 'transport-text', value: '{"type":"ping"}' });
  const send = make('button', { type: 'button', id: 'transport-send', textContent: 'Send' });
  const message = make('p', { id: 'transport-message', className: 'result' });
  const frames = make('ol', { id: 'transport-frames', reversed: true });
  const framesDropped = make('span', { id: 'transport-frames-dropped', hidden: true });
  const row = (...children: HTMLElement[]): HTMLDivElement => {
    const div = document.createElement('div');
    div.className = 'controls';
    div.append(...children);
    return div;
  };
  const heading: HTMLElement = make('h2', { textContent: 'Daemon transport' });
  container.replaceChildren(
    heading,
    row(path, useDaemon, open, close),
    row(text, send),
    message,
    framesDropped,
    frames,
  );

  let sessionId: string | null = null;
  let counter = 0;
  const setState = (state: string, note: string) => {
    container.dataset.state = state;
    message.textContent = note;
    open.disabled = state === 'opening' || state === 'open';
    close.disabled = !(state === 'opening' || state === 'open');
    send.disabled = state !== 'open';
  };
  const frameLog = createBatchedLog(frames, { max: MAX_FRAMES, droppedCounter: framesDropped });
  // The body is decoded only if the frame is drawn: a stream's burst is mostly never shown.
  const addFrame = (kind: string, body: () => string) =>
    frameLog.add({ data: { kind }, text: () => `${kind}: ${body()}` });
  setState('idle', 'No session.');

  void desktop.events.on('local-daemon-transport-event', (payload) => {
    const event = payload as TransportEvent;
    if (!sessionId || event.sessionId !== sessionId) return;
    switch (event.kind) {
      case 'open':
        setState('open', `Session ${event.sessionId} is open.`);
        break;
      case 'message':
        addFrame('received', () => describeFrame(event.binaryBase64));
        break;
      case 'close':
        sessionId = null;
        setState(
          'closed',
          `The daemon closed the session (${event.code}${event.reason ? `, ${event.reason}` : ''}).`,
        );
        break;
      case 'error':
        addFrame('error', () => event.error);
        if (container.dataset.state === 'opening') {
          sessionId = null;
          setState('error', event.error);
        }
        break;
    }
  });

  useDaemon.addEventListener('click', () => {
    desktop.invoke('desktop_daemon_status').then(
      (status) => {
        const listen = (status as { listen: string | null }).listen;
        if (listen) path.value = listen;
        else message.textContent = 'The local daemon is not running.';
      },
      (error: unknown) => (message.textContent = messageOf(error)),
    );
  });
  open.addEventListener('click', () => {
    counter += 1;
    const id = `panel-${Date.now().toString(36)}-${counter}`;
    sessionId = id;
    setState('opening', `Opening ${id}…`);
    desktop
      .invoke('open_local_daemon_transport', {
        sessionId: id,
        target: { transportType: 'socket', transportPath: path.value },
      })
      .catch((error: unknown) => {
        sessionId = null;
        setState('error', messageOf(error));
      });
  });
  close.addEventListener('click', () => {
    const id = sessionId;
    sessionId = null;
    setState('closed', 'Closed by this page.');
    if (id) void desktop.invoke('close_local_daemon_transport', { sessionId: id }).catch(() => undefined);
  });
  send.addEventListener('click', () => {
    if (!sessionId) return;
    const frame = text.value;
    desktop.invoke('send_local_daemon_transport_message', { sessionId, text: frame }).then(
      () => addFrame('sent', () => frame),
      (error: unknown) => addFrame('error', () => messageOf(error)),
    );
  });
}
