/**
 * The update client follows a feed's redirects itself, on both runtimes: each one is the same request
 * again with a higher redirect count. Only a redirect to https is sent; one to plain http (on the feed's
 * host or another) fails the request instead. The installers' digests would still be checked, but
 * nothing of a release should travel where anyone on the way can read or change it.
 */
import type { RequestOptions } from 'node:http';

interface RedirectingExecutor {
  doApiRequest(
    options: RequestOptions,
    token: unknown,
    processor: unknown,
    redirectCount?: number,
  ): Promise<string>;
}
interface DownloadingExecutor {
  doDownload(
    requestOptions: RequestOptions,
    options: { callback(error: Error | null): void },
    redirectCount: number,
  ): void;
}

function plainRedirectError(options: RequestOptions): Error {
  return new Error(
    `The update feed redirected to ${options.protocol ?? 'http:'}//${options.hostname ?? options.host ?? ''}, which is not https; the request was not sent.`,
  );
}

/** Makes the update client's HTTP executor refuse redirects to anything but https, in place. */
export function refusePlainHttpRedirects(executor: object | null | undefined): void {
  if (!executor) return;
  const api = executor as RedirectingExecutor;
  const download = executor as unknown as DownloadingExecutor;
  const doApiRequest = api.doApiRequest.bind(executor);
  const doDownload = download.doDownload.bind(executor);
  api.doApiRequest = (options, token, processor, redirectCount = 0) =>
    redirectCount > 0 && options.protocol !== 'https:'
      ? Promise.reject(plainRedirectError(options))
      : doApiRequest(options, token, processor, redirectCount);
  download.doDownload = (requestOptions, options, redirectCount) => {
    if (redirectCount > 0 && requestOptions.protocol !== 'https:')
      options.callback(plainRedirectError(requestOptions));
    else doDownload(requestOptions, options, redirectCount);
  };
}
