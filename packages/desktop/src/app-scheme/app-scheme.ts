import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { OMBRIN_IDE_URL_SCHEME } from '@getvallix/protocol/deep-links';
import type * as MimeTypes from 'mime-types';
import { realPathInside } from './real-path-inside.js';

/** The app URL scheme: origin of the packaged UI page and the deep-link scheme. */
export const APP_SCHEME = OMBRIN_IDE_URL_SCHEME;
/** Where the packaged UI page lives. */
export const APP_ORIGIN = `${APP_SCHEME}://app`;

let mimeTable: Promise<typeof MimeTypes> | undefined;

/** The MIME table, loaded once; the handler starts loading it before the first request. */
function loadMimeTable(): Promise<typeof MimeTypes> {
  mimeTable ??= import('mime-types');
  return mimeTable;
}

async function contentTypeFor(path: string): Promise<string> {
  const { contentType } = await loadMimeTable();
  return contentType(extname(path)) || 'application/octet-stream';
}

function notFound(): Response {
  return new Response('Not found', {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
}

async function fileResponse(uiDirectory: string, path: string): Promise<Response> {
  const real = await realPathInside(uiDirectory, path);
  if (!real) return notFound();
  let body: Buffer;
  try {
    body = await readFile(real);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return notFound();
    throw error;
  }
  return new Response(new Uint8Array(body), {
    status: 200,
    headers: { 'content-type': await contentTypeFor(path), 'cache-control': 'no-cache' },
  });
}

export type AppSchemeHandler = (request: Request) => Promise<Response>;

/**
 * Serves the packaged UI directory under the app scheme. "/index.html" paths redirect to their route
 * (so the UI's client-side router always sees a route), paths without a file extension are client
 * routes answered with "index.html", and nothing outside the real directory is ever served (symbolic
 * links are resolved first). A malformed percent-encoding fails the request.
 */
export function createAppSchemeHandler(uiDirectory: string): AppSchemeHandler {
  void loadMimeTable();
  return async (request) => {
    const url = new URL(request.url);
    // Throws URIError for a malformed percent-encoding: the request fails without an answer.
    const path = decodeURIComponent(url.pathname || '/');
    if (path.endsWith('/index.html')) {
      const route = path.slice(0, -'/index.html'.length) || '/';
      const encodedRoute = route.split('/').map(encodeURIComponent).join('/');
      const location = `${APP_ORIGIN}${encodedRoute}${url.search}${url.hash}`;
      return new Response(null, { status: 307, headers: { location } });
    }
    if (path.includes('\0')) return notFound();
    const target = join(uiDirectory, path);
    const relativePath = relative(uiDirectory, target);
    if (relativePath.startsWith('..') || isAbsolute(relativePath)) return notFound();
    const lastComponent = relativePath.split(sep).pop() ?? '';
    if (relativePath === '' || extname(lastComponent) === '') {
      return fileResponse(uiDirectory, join(uiDirectory, 'index.html'));
    }
    return fileResponse(uiDirectory, target);
  };
}
