// A local update feed for tests: a temp directory served over HTTP on 127.0.0.1 the way the web host
// serves the real one (missing files answered with an HTML page and status 200), manifests in the update
// client's YAML format, and signatures made by the release tool with throwaway keys.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/**
 * The environment variable wins when it is set; otherwise the root is four levels above this
 * file's directory, packages/desktop/test/updates. Moving this file to another depth means
 * changing the number of steps.
 */
export const repoRoot =
  process.env.OMBRIN_REPO_ROOT ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
export const signTool = join(repoRoot, 'scripts', 'sign-update-manifest.mjs');

/**
 * Resolves for a failed run as well, so a test can look at the exit code and stderr instead of
 * catching. The code is -1 when there is no numeric exit code, as when the program cannot be
 * started or the 20-second limit kills it.
 */
export function runSignTool(
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  const childEnv = { ...process.env, ...env };
  // An undefined value means "run without this variable", even if the test process itself has it
  // set.
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete childEnv[name];
  return execFileAsync(process.execPath, [signTool, ...args], { env: childEnv, timeout: 20_000 }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({
      code: typeof error.code === 'number' ? error.code : -1,
      stdout: error.stdout ?? '',
      stderr: error.stderr ?? '',
    }),
  );
}

export async function makeTempDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A throwaway release key made by the release tool: its private key file and base64 public key. */
export async function generateReleaseKey(
  dir: string,
  name = 'release.pem',
): Promise<{ keyPath: string; publicKey: string }> {
  const keyPath = join(dir, name);
  const run = await runSignTool(['--generate-key', keyPath]);
  if (run.code !== 0) throw new Error(`key generation failed: ${run.stderr}`);
  return { keyPath, publicKey: run.stdout.trim() };
}

export async function signWithTool(manifestPath: string, keyPath: string): Promise<void> {
  const run = await runSignTool(['--key', keyPath, manifestPath]);
  if (run.code !== 0) throw new Error(`signing failed: ${run.stderr}`);
}

export function sha512Base64(text: string): string {
  return createHash('sha512').update(text).digest('base64');
}

/** A manifest as the release tools write it: indented files list, quoted and unquoted values, legacy path. */
export function linuxManifest(version: string, installer = `installer of ${version}`): string {
  // Used for the AppImage entry and again for the legacy top-level field, so the manifest has
  // three sha512 lines but only two distinct digests. The sizes are fixed numbers and do not
  // follow the installer text.
  const digest = sha512Base64(installer);
  return [
    `version: ${version}`,
    'files:',
    `  - url: Ombrin-Code-${version}-x86_64.AppImage`,
    `    sha512: ${digest}`,
    '    size: 123456',
    '    blockMapSize: 1234',
    `  - url: "Ombrin-Code-${version}.tar.gz"`,
    `    sha512: '${sha512Base64(installer + ' archive')}'`,
    '    size: 120000',
    `path: Ombrin-Code-${version}-x86_64.AppImage`,
    `sha512: ${digest}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    '',
  ].join('\n');
}

export async function writeSignedManifest(
  dir: string,
  fileName: string,
  text: string,
  keyPath: string,
): Promise<string> {
  const path = join(dir, fileName);
  // The file must be on disk before signing, since the tool gets only its path. The signature,
  // stored beside it with .sig added to the name, covers the bytes as written, so a later edit
  // breaks the pair.
  await writeFile(path, text);
  await signWithTool(path, keyPath);
  return path;
}

export interface CannedResponse {
  status: number;
  contentType?: string;
  body?: string;
  /** The Location header (a redirect). */
  location?: string;
}

export interface FeedServer {
  url: string;
  requests: string[];
  /** Answers this path (without query) with a fixed response instead of the file. */
  override(path: string, response: CannedResponse): void;
  /**
   * Answers this path with a fixed response only to the update client, whose requests lack the shell's
   * "?t=" query: a feed that shows the client something other than what the shell verified.
   */
  overrideForClient(path: string, response: CannedResponse | undefined): void;
  /**
   * Holds every answer until `count` requests are waiting (or `fallbackMs` passed), then answers them
   * all; `log` records "arrived" and "answered" with each path, in order.
   */
  holdAnswers(count: number, fallbackMs: number): { log: string[]; stop(): void };
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1 made now with openssl, valid for a day; it is its own authority. */
export async function makeLoopbackCertificate(dir: string): Promise<{ key: string; cert: string }> {
  const keyPath = join(dir, 'feed-key.pem');
  const certPath = join(dir, 'feed-cert.pem');
  await execFileAsync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { timeout: 20_000 },
  );
  return { key: await readFile(keyPath, 'utf8'), cert: await readFile(certPath, 'utf8') };
}

/** A fetch for the feed check over Node's HTTPS client, trusting the given authority. */
export function httpsFetchTrusting(ca: string) {
  // Redirects are handed back as they come, with their Location header, because Node's HTTPS
  // client does not follow them; the caller sees each hop. An http URL makes httpsRequest throw,
  // which rejects the promise.
  return (url: string, init: { signal?: AbortSignal }) =>
    new Promise<{
      ok: boolean;
      status: number;
      headers: { get(name: string): string | null };
      arrayBuffer(): Promise<ArrayBuffer>;
      text(): Promise<string>;
    }>((resolveResponse, reject) => {
      const request = httpsRequest(url, { ca, signal: init.signal }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const status = response.statusCode ?? 0;
          resolveResponse({
            ok: status >= 200 && status < 300,
            status,
            headers: {
              get: (name) => {
                const value = response.headers[name.toLowerCase()];
                return value === undefined ? null : String(value);
              },
            },
            // A small Buffer can be a window into a larger shared ArrayBuffer. Cutting out exactly
            // the body's range keeps foreign bytes out, which would make a good signature fail.
            arrayBuffer: async () =>
              body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
            text: async () => body.toString('utf8'),
          });
        });
      });
      request.on('error', reject);
      request.end();
    });
}

const NOT_FOUND_PAGE = '<!doctype html><html><body><h1>Page not found</h1></body></html>';

export async function startFeedServer(
  root: string,
  options: { missing?: 'html-200' | '404'; tls?: { key: string; cert: string } } = {},
): Promise<FeedServer> {
  const overrides = new Map<string, CannedResponse>();
  const clientOverrides = new Map<string, CannedResponse>();
  const requests: string[] = [];
  let hold: { count: number; waiting: (() => void)[]; log: string[] } | undefined;
  const listener: RequestListener = (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '/';
    requests.push(url);
    if (hold) {
      // Keeps the hold that was current on arrival, so the later "answered" entry goes to the same
      // log even after stop() or a new holdAnswers call.
      const held = hold;
      held.log.push(`arrived ${url.split('?')[0]}`);
      response.once('finish', () => held.log.push(`answered ${url.split('?')[0]}`));
      held.waiting.push(() => answer(request, response));
      // With a count of 2 the first request waits and the second releases both. splice(0) empties
      // the queue, so the next batch is counted from zero again.
      if (held.waiting.length >= held.count) for (const next of held.waiting.splice(0)) next();
      return;
    }
    answer(request, response);
  };
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '/';
    const path = decodeURIComponent(url.split('?')[0]);
    const send = (canned: CannedResponse) => {
      response.writeHead(canned.status, {
        'content-type': canned.contentType ?? 'application/octet-stream',
        ...(canned.location ? { location: canned.location } : {}),
      });
      response.end(canned.body ?? '');
    };
    const fromShell = /[?&]t=\d+/.test(url);
    // Order of precedence: for a request without "t=", the client override; then the general
    // override; then the file. A request such as latest-linux.yml?t=1234 skips the first step.
    const canned = (fromShell ? undefined : clientOverrides.get(path)) ?? overrides.get(path);
    if (canned) return send(canned);
    const name = path.replace(/^\/updates\//, '');
    // The path is decoded by now, so an encoded slash is caught too. A path outside /updates/
    // keeps its leading slash and ends here as well, with a 404 whatever the missing option says.
    if (name.includes('/') || name.includes('..') || name === '') return send({ status: 404 });
    // Read anew for each request, so a manifest rewritten between two fetches is served at once. A
    // read error of any kind counts as a missing file.
    readFile(join(root, name)).then(
      (bytes) => {
        response.writeHead(200, {
          'content-type': name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream',
        });
        response.end(bytes);
      },
      () =>
        send(
          options.missing === '404'
            ? { status: 404, contentType: 'text/plain', body: 'not found' }
            : { status: 200, contentType: 'text/html; charset=utf-8', body: NOT_FOUND_PAGE },
        ),
    );
  };
  const server = options.tls ? createHttpsServer(options.tls, listener) : createServer(listener);
  // Port 0 lets the system pick a free port, so several feeds can run side by side.
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}/updates`,
    requests,
    override: (path, response) => overrides.set(path, response),
    overrideForClient: (path, response) => {
      if (response) clientOverrides.set(path, response);
      else clientOverrides.delete(path);
    },
    holdAnswers: (count, fallbackMs) => {
      const held = { count, waiting: [] as (() => void)[], log: [] as string[] };
      hold = held;
      // The interval runs from this call, not from a request's arrival, so a lone request waits at
      // most about fallbackMs. It repeats, so a later incomplete batch is released too.
      const timer = setInterval(() => {
        for (const next of held.waiting.splice(0)) next();
      }, fallbackMs);
      return {
        log: held.log,
        stop: () => {
          clearInterval(timer);
          // A newer holdAnswers call may have replaced this hold; an old stop() must not end the
          // new one.
          if (hold === held) hold = undefined;
          // With the timer gone nothing else would release these requests, and their clients would
          // hang.
          for (const next of held.waiting.splice(0)) next();
        },
      };
    },
    close: () =>
      new Promise<void>((resolveClose) => {
        // close() alone waits for open connections, so a held request would keep it from
        // finishing.
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
