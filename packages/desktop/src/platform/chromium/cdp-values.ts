import type { Protocol } from 'devtools-protocol';
import type { CapturedImage } from '../page-host.js';
import { pngSize } from './png-size.js';

/** A PNG the engine sent in base64, with its size. */
export function pngImage(base64: string): CapturedImage {
  const png = Buffer.from(base64, 'base64');
  const { width, height } = pngSize(png);
  return { png, width, height };
}

/** A console argument as the text a console would print. */
export function remoteObjectText(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if ('value' in object && object.value !== undefined) {
    return typeof object.value === 'object' ? JSON.stringify(object.value) : String(object.value);
  }
  if (object.unserializableValue) return object.unserializableValue;
  if (object.type === 'undefined') return 'undefined';
  return object.description ?? object.type;
}

/** The message of an exception a script threw, without the engine's "Uncaught" prefixes. */
export function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const description = details.exception?.description;
  if (description) {
    const first = description.split('\n')[0];
    return first.replace(/^Uncaught (?:\(in promise\) )?/, '').replace(/^Error: /, '');
  }
  if (details.exception?.value !== undefined) return String(details.exception.value);
  return details.text.replace(/^Uncaught (?:\(in promise\) )?/, '');
}

const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
};

/** The network error code of an engine error text ("net::ERR_..."). */
export function netErrorCode(text: string): number {
  return NET_ERRORS[text] ?? -2;
}
