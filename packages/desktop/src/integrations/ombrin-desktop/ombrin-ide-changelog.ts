export const MAX_CHANGELOG_LENGTH = 2 * 1024 * 1024;
/** The whole request, answer included, is bounded: a feed host that never answers must not hang the page. */
export const CHANGELOG_TIMEOUT_MS = 15_000;

export interface ChangelogResult {
  available: boolean;
  markdown: string | null;
  status: number | null;
  error: string | null;
}

/**
 * A level-two heading, indented by at most three spaces as Markdown allows. A text without one is
 * not accepted as a changelog.
 */
const RELEASE_HEADING = /^ {0,3}##[ \t]+\S/m;

/** The changelog sits next to the update feed. */
export function ombrinIdeChangelogUrl(updateFeedUrl: string): string {
  return `${updateFeedUrl}/CHANGELOG.md`;
}

/** The body as text, or none once it passes `limit` characters; reading stops there. */
async function readTextWithin(response: Response, limit: number): Promise<string | undefined> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Stream mode holds back a character split between two chunks until its remaining bytes
    // arrive.
    text += decoder.decode(value, { stream: true });
    if (text.length > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
  }
  // The final flush can still add a replacement character for a sequence cut off at the end, hence
  // the second check of the limit.
  text += decoder.decode();
  return text.length > limit ? undefined : text;
}

export async function fetchOmbrinIdeChangelog(options: {
  url: string;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}): Promise<ChangelogResult> {
  const url = `${options.url}?t=${(options.now ?? Date.now)()}`;
  const doFetch = options.fetch ?? fetch;
  const signal = AbortSignal.timeout(options.timeoutMs ?? CHANGELOG_TIMEOUT_MS);
  try {
    // No cache may answer: the time in the query and the request's own headers both say so.
    const response = await doFetch(url, {
      signal,
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
    });
    const status = response.status;
    const unavailable: ChangelogResult = { available: false, markdown: null, status, error: null };
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return unavailable;
    }
    if ((response.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) {
      await response.body?.cancel().catch(() => undefined);
      return unavailable;
    }
    const text = await readTextWithin(response, MAX_CHANGELOG_LENGTH);
    if (text === undefined || !RELEASE_HEADING.test(text)) return unavailable;
    return { available: true, markdown: text, status, error: null };
  } catch (error) {
    const message = signal.aborted
      ? 'The changelog did not arrive in time.'
      : error instanceof Error
        ? error.message
        : String(error);
    return { available: false, markdown: null, status: null, error: message };
  }
}
