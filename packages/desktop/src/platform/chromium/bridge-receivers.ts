/**
 * The shell's side of an in-page script's channel: the receiver function the script parks for us, the
 * delivery of encoded messages to it (long ones in pieces), and the encoding of what goes to a page.
 */
import { log } from '../../diagnostics/log.js';
import { MAX_PAGE_MESSAGE_CHARS, splitIntoPieces, tooLongForPageMessage } from '../page-message-limits.js';
import { decodeBridgeValue, encodeBridgeValue } from './dom/bridge-codec.js';
import { nodeBase64 } from './node-base64.js';
import type { ChromiumPageHost } from './chromium-page-host.js';

const RECEIVE = 'function (piece, more) { this(piece, more); }';

export interface Receiver {
  contextId: number;
  objectId: string;
}

/** Takes the receiver function the in-page script parked under `name` (and removes it from the page). */
export async function takeReceiver(
  page: ChromiumPageHost,
  contextId: number,
  name: string,
): Promise<Receiver | undefined> {
  const expression = `(() => { const f = globalThis[${JSON.stringify(name)}]; delete globalThis[${JSON.stringify(name)}]; return f; })()`;
  try {
    const result = await page.session.send('Runtime.evaluate', { expression, contextId });
    const objectId = result.result.objectId;
    return objectId && result.result.type === 'function' ? { contextId, objectId } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Hands an encoded message to the receiver, a long one in pieces that the receiver joins; a receiver
 * whose document went away drops it. The pieces are sent in one turn, so that nothing else sent to the
 * same receiver comes between them (the session runs its commands in order).
 */
export function deliver(page: ChromiumPageHost, receiver: Receiver, text: string): Promise<void> {
  const pieces = splitIntoPieces(text);
  let delivered: Promise<unknown> = Promise.resolve();
  pieces.forEach((piece, index) => {
    const more = index < pieces.length - 1;
    delivered = page.session.send('Runtime.callFunctionOn', {
      objectId: receiver.objectId,
      functionDeclaration: RECEIVE,
      arguments: more ? [{ value: piece }, { value: true }] : [{ value: piece }],
    });
  });
  return delivered.then(
    () => undefined,
    () => undefined,
  );
}

/** The local paths of the File objects the page parked under `name`; none once the document went away. */
export async function readParkedFilePaths(
  page: ChromiumPageHost,
  contextId: number,
  name: string,
): Promise<string[]> {
  const global = JSON.stringify(name);
  const paths: string[] = [];
  try {
    const list = await page.session.send('Runtime.evaluate', {
      expression: `(() => { const f = globalThis[${global}]; delete globalThis[${global}]; return f; })()`,
      contextId,
    });
    if (list.result.objectId) {
      const { result } = await page.session.send('Runtime.getProperties', {
        objectId: list.result.objectId,
        ownProperties: true,
      });
      const items = result
        .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      for (const item of items) {
        const info = await page.session
          .send('DOM.getFileInfo', { objectId: item.value?.objectId as string })
          .catch(() => ({ path: '' }));
        paths.push(info.path);
      }
    }
  } catch {
    // the document went away
  }
  return paths;
}

/** The encoded reply; one that cannot be serialised (a cycle, for one) or is too long still answers the page. */
export function encodeReply(reply: Record<string, unknown>, name: string): string {
  const { id } = reply;
  try {
    const text = encodeBridgeValue(reply, nodeBase64);
    if (text.length <= MAX_PAGE_MESSAGE_CHARS) return text;
    return encodeBridgeValue(
      { t: 'reply', id, ok: false, message: tooLongForPageMessage(`The answer to ${name}`, text.length) },
      nodeBase64,
    );
  } catch (error) {
    return encodeBridgeValue(
      {
        t: 'reply',
        id,
        ok: false,
        message: `The answer to ${name} cannot be sent to the page: ${error instanceof Error ? error.message : String(error)}`,
      },
      nodeBase64,
    );
  }
}

/**
 * The encoded message; nothing, logged, when it cannot be serialised (a cycle, for one) or is longer
 * than a message to a page may be.
 */
export function encodeOrDrop(message: Record<string, unknown>): string | undefined {
  try {
    const text = encodeBridgeValue(message, nodeBase64);
    if (text.length <= MAX_PAGE_MESSAGE_CHARS) return text;
    log.warn('[chromium] a message to a page is too large and was dropped', {
      kind: message.t,
      topic: message.topic ?? message.channel,
      characters: text.length,
      limit: MAX_PAGE_MESSAGE_CHARS,
    });
    return undefined;
  } catch (error) {
    log.warn('[chromium] a message to a page cannot be serialised and was dropped', {
      kind: message.t,
      topic: message.topic ?? message.channel,
      error: error instanceof Error ? error.message : String(error),
    });
    return undefined;
  }
}

/** A message from an in-page script, or nothing when the text is not one. */
export function decodeMessage(payload: string): Record<string, unknown> | undefined {
  let message: unknown;
  try {
    message = decodeBridgeValue(payload, nodeBase64);
  } catch {
    return undefined;
  }
  return message && typeof message === 'object' ? (message as Record<string, unknown>) : undefined;
}
