import type { Protocol } from 'devtools-protocol';
import type { CapturedImage } from '../page-host.js';
import { pngSize } from './png-size.js';

/** A PNG the engine sent in base64, with its size. */
export function pngImage(base64: string): CapturedImage {
  const png = Buffer.from(base64, 'base64');
  const { width, height } = pngSize(png);
  return { png, width, height };
}

/** A value inside a preview: strings quoted, nested objects and arrays abbreviated. */
function previewValueText(property: Protocol.Runtime.PropertyPreview): string {
  if (property.type === 'string') return JSON.stringify(property.value ?? '');
  if (property.type === 'object') {
    if (property.subtype === 'null') return 'null';
    if (property.subtype === 'array') return '[…]';
    if (!property.subtype) return '{…}';
  }
  return property.value ?? property.type;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * An object as a console shows it from the engine's preview: `{a: 1, b: "x"}`, `[1, 2]`, with "…"
 * where the engine left properties out. Objects of a class keep their name in front.
 */
function objectPreviewText(preview: Protocol.Runtime.ObjectPreview, description: string | undefined): string {
  const more = preview.overflow ? ['…'] : [];
  if (preview.subtype === 'array' || preview.subtype === 'typedarray') {
    const items = preview.properties.map(previewValueText);
    return `[${[...items, ...more].join(', ')}]`;
  }
  const fields = preview.properties.map((property) => {
    const name = IDENTIFIER.test(property.name) ? property.name : JSON.stringify(property.name);
    return `${name}: ${previewValueText(property)}`;
  });
  const body = `{${[...fields, ...more].join(', ')}}`;
  return description && description !== 'Object' && !preview.subtype ? `${description} ${body}` : body;
}

/** A console argument as the text a console would print. */
export function remoteObjectText(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if ('value' in object && object.value !== undefined) {
    return typeof object.value === 'object' ? JSON.stringify(object.value) : String(object.value);
  }
  if (object.unserializableValue) return object.unserializableValue;
  if (object.type === 'undefined') return 'undefined';
  // Errors, functions, nodes, dates and the like read best by their description.
  if (
    object.type === 'object' &&
    object.preview &&
    (!object.subtype || object.subtype === 'array' || object.subtype === 'typedarray')
  )
    return objectPreviewText(object.preview, object.description);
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
