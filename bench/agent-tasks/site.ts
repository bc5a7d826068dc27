// The task sites: one HTTP handler served on two loopback sites (127.0.0.1 and 127.0.0.2 are different
// sites, so a frame of the other one runs out of process). Every page lives under
// /r/<run>/<task>/..., so relative links and form actions stay inside one run of one task, and
// everything a page posts to "record" (JSON or a form body) is kept for that run's success check.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  path: string;
  method: string;
  body: Record<string, unknown>;
}

export interface PageRequest {
  method: string;
  /** The path under the task, without a leading slash ("" for the task's start page). */
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
  /** The raw body, for multipart uploads. */
  raw: Buffer;
  contentType: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** Where a task's pages live for one run, on both sites. */
export interface TaskUrls {
  /** The task's folder on the first site, ending in "/". */
  here: string;
  /** The same folder on the other site. */
  other: string;
}

/**
 * A string is served as an HTML page with status 200. A function gets the run's live record list,
 * not a copy, so it can answer according to what was posted earlier.
 */
export type Route = string | ((request: PageRequest, urls: TaskUrls, recorded: Recorded[]) => Reply);

export interface TaskSite {
  /**
   * Called anew for each request that reaches a route lookup, so state created inside it does not
   * last to the next request; keys are matched exactly against the path, with "" for the start
   * page.
   */
  routes: (urls: TaskUrls) => Record<string, Route>;
}

export interface Sites {
  /** A plain page outside every task. */
  blank: string;
  urls(run: string, task: string): TaskUrls;
  recorded(run: string, task: string): Recorded[];
  close(): Promise<void>;
}

const page = (body: string): Reply => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: body.startsWith('<!doctype') ? body : `<!doctype html>${body}`,
});

/**
 * Picks the parser by content type. For a repeated field, form and multipart bodies both keep the
 * last value; an empty body of another type gives {}.
 */
function parseBody(raw: Buffer, contentType: string): Record<string, unknown> {
  const text = raw.toString('utf8');
  if (contentType.includes('application/json')) {
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : { value };
    } catch {
      // Malformed JSON is kept as text, so the post still shows up in the record instead of
      // failing the request.
      return { text };
    }
  }
  if (contentType.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (contentType.includes('multipart/form-data')) {
    const fields: Record<string, unknown> = {};
    // Splits at the boundary lines. A piece `...name="a"`, blank line, `hi`, CRLF gives { a: "hi"
    // }; pieces without a name, such as the empty one before the first boundary, are skipped. The
    // body was decoded as UTF-8, so a binary file's exact bytes are only in `raw`.
    for (const part of text.split(/--[-\w]+\r\n/)) {
      const name = /name="([^"]*)"/.exec(part)?.[1];
      if (!name) continue;
      const file = /filename="([^"]*)"/.exec(part)?.[1];
      // Only the first blank line ends the part's headers; the rest are joined back because they
      // belong to the value.
      const value = part
        .split('\r\n\r\n')
        .slice(1)
        .join('\r\n\r\n')
        .replace(/\r\n--[-\w]+--\r\n$/, '');
      fields[name] =
        file === undefined ? value.replace(/\r\n$/, '') : { file, content: value.replace(/\r\n$/, '') };
    }
    return fields;
  }
  return text ? { text } : {};
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The limit is 4 MiB: 4194304 bytes pass, one more destroys the request, and its error event
      // rejects the promise.
      if (size > 4 * 2 ** 20) request.destroy(new Error('body too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startSites(tasks: Map<string, TaskSite>): Promise<Sites> {
  const records = new Map<string, Recorded[]>();
  // Filled in site order once the servers listen, so URLs can be built only after that.
  const origins: string[] = [];
  // With two sites, `1 - site` is the other one: 0 gives 1 and 1 gives 0.
  const urlsOf = (run: string, task: string, site: number): TaskUrls => ({
    here: `${origins[site]}/r/${run}/${task}/`,
    other: `${origins[1 - site]}/r/${run}/${task}/`,
  });
  // Both servers share one list per run and task. It is created on first use and the same array is
  // returned later, so a caller holding it sees new posts arrive.
  const recordedOf = (run: string, task: string) => {
    const key = `${run}/${task}`;
    if (!records.has(key)) records.set(key, []);
    return records.get(key)!;
  };
  const servers: Server[] = [0, 1].map((site) =>
    createServer((request, response) => {
      void (async () => {
        const url = new URL(request.url ?? '/', 'http://127.0.0.1');
        // `/r/r1/form/a/b` gives run "r1", task "form" and path "a/b". The slash after the task is
        // required, even for the start page.
        const match = /^\/r\/([\w-]+)\/([\w-]+)\/(.*)$/.exec(url.pathname);
        const task = match ? tasks.get(match[2]) : undefined;
        if (url.pathname === '/blank') {
          response
            .writeHead(200, { 'content-type': 'text/html' })
            .end('<!doctype html><title>blank</title><p>ready</p>');
          return;
        }
        if (!match || !task) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        const [, run, name, path] = match;
        const raw = await readBody(request);
        const contentType = request.headers['content-type'] ?? '';
        const body = parseBody(raw, contentType);
        const recorded = recordedOf(run, name);
        const method = request.method ?? 'GET';
        // Answered before the task's routes are looked up, whatever the method, so a route of this
        // name would never run.
        if (path === 'record' || path.endsWith('/record')) {
          recorded.push({ path, method, body });
          response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
          return;
        }
        const urls = urlsOf(run, name, site);
        const route = task.routes(urls)[path];
        if (route === undefined) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        // Pushed before the route runs, so a handler finds its own request as the last entry.
        if (method !== 'GET') recorded.push({ path, method, body });
        const reply =
          typeof route === 'string'
            ? page(route)
            : route({ method, path, query: url.searchParams, body, raw, contentType }, urls, recorded);
        // The reply's headers come last, so a route can replace the no-store default.
        const headers = { 'cache-control': 'no-store', ...reply.headers };
        response.writeHead(reply.status ?? 200, headers).end(reply.body ?? '');
      })().catch((error: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
      });
    }),
  );
  for (const [site, server] of servers.entries()) {
    const host = `127.0.0.${site + 1}`;
    // Port 0 lets the system pick a free port, which is read back once listening.
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    origins.push(`http://${host}:${(server.address() as AddressInfo).port}`);
  }
  return {
    blank: `${origins[0]}/blank`,
    urls: (run, task) => urlsOf(run, task, 0),
    recorded: recordedOf,
    close: async () => {
      for (const server of servers) {
        // Kept-alive browser connections would otherwise delay the close callback.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}

export { page as htmlReply };
