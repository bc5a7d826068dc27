import { jsonStringify } from './page-builtins.js';

/**
 * A page's text as a JSON string in which no ref marker can be read: "ref=" becomes "ref\u003d",
 * which a JSON reader turns back into the same text but which no agent takes for one of the outline's
 * own "[ref=e1]" markers. The shell renders names and texts the same way.
 */
export function quoteText(text: string): string {
  return jsonStringify(text).replace(/(ref)=/gi, '$1\\u003d');
}
