import { ONLY_HTTP_URLS_MESSAGE, webUrl } from '../bridge/dom/bridge-contract.js';

export { ONLY_HTTP_URLS_MESSAGE };

/** The external URL opener: only web links leave the app, handed to the OS in normalised form. */
export function createExternalUrlOpener(
  openExternal: (url: string) => Promise<void>,
): (value: unknown) => Promise<void> {
  return async (value) => {
    const url = webUrl.safeParse(value);
    if (!url.success) throw new Error(ONLY_HTTP_URLS_MESSAGE);
    await openExternal(url.data);
  };
}
