/**
 * The one cap on `evaluate`'s answer, applied in the page and again in the shell: the text the agent
 * receives (`resultJson`) is never longer than `MAX_EVALUATE_RESULT_JSON_LENGTH` units. A longer
 * result becomes a JSON string of its beginning; the beginning is shortened until that string, with
 * its escapes, fits as well (escaping can make a text of 79000 units several times longer).
 */

export const MAX_EVALUATE_RESULT_JSON_LENGTH = 80_000;
export const MAX_EVALUATE_RESULT_PREVIEW_LENGTH = 79_000;

export interface CappedResultJson {
  resultJson: string;
  truncated: boolean;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function capResultJson(json: string): CappedResultJson {
  if (json.length <= MAX_EVALUATE_RESULT_JSON_LENGTH) return { resultJson: json, truncated: false };
  let length = MAX_EVALUATE_RESULT_PREVIEW_LENGTH;
  for (;;) {
    // Never split a surrogate pair: half of one encodes as an escape that decodes to nothing useful.
    const end = length > 0 && isHighSurrogate(json.charCodeAt(length - 1)) ? length - 1 : length;
    const encoded = JSON.stringify(json.slice(0, end));
    if (encoded.length <= MAX_EVALUATE_RESULT_JSON_LENGTH) return { resultJson: encoded, truncated: true };
    length = Math.floor(end * (MAX_EVALUATE_RESULT_JSON_LENGTH / encoded.length)) - 1;
  }
}
