/** The external URL opener: only web links leave the app, handed to the OS in normalised form. */
export const ONLY_HTTP_URLS_MESSAGE = 'Only HTTP(S) URLs can open externally.';

export function createExternalUrlOpener(
  openExternal: (url: string) => Promise<void>,
): (value: unknown) => Promise<void> {
  return async (value) => {
    if (typeof value !== 'string') throw new Error(ONLY_HTTP_URLS_MESSAGE);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(ONLY_HTTP_URLS_MESSAGE);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(ONLY_HTTP_URLS_MESSAGE);
    await openExternal(url.href);
  };
}
