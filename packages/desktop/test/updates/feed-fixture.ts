// A local update feed for tests: a temp directory served over HTTP on 127.0.0.1 the way the web host
// serves the real one (missing files answered with an HTML page and status 200), manifests in the update
// client's YAML format, and signatures made by the release tool with throwaway keys.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export const repoRoot =
  process.env.OMBRIN_REPO_ROOT ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
export const signTool = join(repoRoot, 'scripts', 'sign-update-manifest.mjs');

export function runSignTool(
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  const childEnv = { ...process.env, ...env };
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
  await writeFile(path, text);
  await signWithTool(path, keyPath);
  return path;
}

export interface CannedResponse {
  status: number;
  contentType?: string;
  body?: string;
}

export interface FeedServer {
  url: string;
  requests: string[];
  /** Answers this path (without query) with a fixed response instead of the file. */
  override(path: string, response: CannedResponse): void;
  close(): Promise<void>;
}

const NOT_FOUND_PAGE = '<!doctype html><html><body><h1>Page not found</h1></body></html>';

export async function startFeedServer(
  root: string,
  options: { missing?: 'html-200' | '404' } = {},
): Promise<FeedServer> {
  const overrides = new Map<string, CannedResponse>();
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    requests.push(url);
    const path = decodeURIComponent(url.split('?')[0]);
    const send = (canned: CannedResponse) => {
      response.writeHead(canned.status, { 'content-type': canned.contentType ?? 'application/octet-stream' });
      response.end(canned.body ?? '');
    };
    const canned = overrides.get(path);
    if (canned) return send(canned);
    const name = path.replace(/^\/updates\//, '');
    if (name.includes('/') || name.includes('..') || name === '') return send({ status: 404 });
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
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/updates`,
    requests,
    override: (path, response) => overrides.set(path, response),
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
