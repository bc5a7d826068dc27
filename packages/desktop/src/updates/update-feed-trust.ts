/**
 * Trust chain of the update feed. Every check and every download fetches the manifest of this platform
 * and channel together with its detached Ed25519 signature and verifies it against the release public
 * key built into the shell; the update client's own reading of the feed must then name the signed
 * version and the signed installer digests.
 */
import { createPublicKey, verify } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as JsYaml from 'js-yaml';
import { DEFAULT_UPDATE_FEED_URL, UPDATE_PUBLIC_KEY } from './update-release-key.js';

export { DEFAULT_UPDATE_FEED_URL, UPDATE_PUBLIC_KEY };

// The YAML reader is loaded at the first manifest read, which most runs never reach.
const requireModule = createRequire(import.meta.url);
let yaml: typeof JsYaml | undefined;

export const UPDATE_FEED_URL_ENV = 'OMBRIN_IDE_UPDATE_URL';

/** Requests to the feed that have not answered (body included) by then fail like a network error. */
export const UPDATE_FEED_REQUEST_TIMEOUT_MS = 30_000;

/** Larger manifests and signatures are refused unread: no real one comes near these sizes. */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
export const MAX_SIGNATURE_BYTES = 64 * 1024;

/** RFC 8410 DER SubjectPublicKeyInfo prefix of a raw 32-byte Ed25519 public key. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export type UpdateFeedErrorCode =
  | 'NO_FEED_FOR_PLATFORM'
  | 'FEED_HTTP_ERROR'
  | 'SIGNATURE_MISSING'
  | 'SIGNATURE_INVALID'
  | 'MANIFEST_MISMATCH';

export class UpdateFeedError extends Error {
  override readonly name = 'UpdateFeedError';
  readonly code: UpdateFeedErrorCode;

  constructor(code: UpdateFeedErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export function isNoFeedForPlatformError(error: unknown): boolean {
  return error instanceof UpdateFeedError && error.code === 'NO_FEED_FOR_PLATFORM';
}

/** The part of a fetch response the feed check reads; Node's global fetch answers one. */
export interface UpdateFeedResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
  readonly body?: {
    cancel(reason?: unknown): Promise<void>;
    getReader?(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
  } | null;
}

export type UpdateFeedFetch = (
  url: string,
  init: { cache: 'no-store'; redirect: 'manual'; signal?: AbortSignal },
) => Promise<UpdateFeedResponse>;

/** Redirects of one feed request that are followed, each to an https URL only. */
export const MAX_FEED_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Fetches `url`, following redirects itself: only to https URLs (a feed that sends the request to plain
 * http, on its own or another host, is refused), at most `MAX_FEED_REDIRECTS` of them.
 */
async function fetchFollowingHttpsRedirects(
  fetchFn: UpdateFeedFetch,
  url: string,
  init: Parameters<UpdateFeedFetch>[1],
  fileName: string,
): Promise<UpdateFeedResponse> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const response = await fetchFn(current, init);
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
    if (location === null) return response;
    discardBody(response);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new UpdateFeedError(
        'FEED_HTTP_ERROR',
        `The update feed redirected ${fileName} to an invalid URL.`,
      );
    }
    if (next.protocol !== 'https:') {
      throw new UpdateFeedError(
        'FEED_HTTP_ERROR',
        `The update feed redirected ${fileName} to ${next.protocol}//${next.host}, which is not https; refusing the update.`,
      );
    }
    if (redirects >= MAX_FEED_REDIRECTS) {
      throw new UpdateFeedError(
        'FEED_HTTP_ERROR',
        `The update feed redirected ${fileName} more than ${MAX_FEED_REDIRECTS} times.`,
      );
    }
    current = next.href;
  }
}

export interface VerifiedUpdateManifest {
  fileName: string;
  version: string;
  sha512: ReadonlySet<string>;
  /** The signed text's own rollout and release-note fields, as written there (absent when missing). */
  rolloutHours?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
}

export interface UpdateInfoFile {
  url?: string;
  sha512?: string | null;
}

/** The update client's view of the offered update, as far as the trust check compares it. */
export interface UpdaterInfoForTrust {
  version: string;
  files?: readonly UpdateInfoFile[] | null;
  sha512?: string | null;
}

export function resolveUpdateFeedUrl(env: Record<string, string | undefined> = process.env): string {
  const override = (env[UPDATE_FEED_URL_ENV] ?? '').trim();
  const base = override !== '' && /^https?:\/\//i.test(override) ? override : DEFAULT_UPDATE_FEED_URL;
  return stripTrailingSlashes(base);
}

export function updateFeedChannelFor(releaseChannel: string | null | undefined): 'beta' | 'latest' {
  return releaseChannel === 'beta' ? 'beta' : 'latest';
}

export function updateManifestFileName(feedChannel: string, platform: string, arch: string): string {
  if (platform === 'linux')
    return arch === 'x64' ? `${feedChannel}-linux.yml` : `${feedChannel}-linux-${arch}.yml`;
  if (platform === 'darwin') return `${feedChannel}-mac.yml`;
  return `${feedChannel}.yml`;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export function verifyManifestSignature(
  manifest: Uint8Array,
  signatureText: string,
  publicKey: string = UPDATE_PUBLIC_KEY,
): boolean {
  try {
    // Base64 tools wrap long output over several lines.
    const text = signatureText.replace(/\s+/g, '');
    if (!BASE64_TEXT.test(text)) return false;
    const signature = Buffer.from(text, 'base64');
    if (signature.length !== 64) return false;
    const rawKey = Buffer.from(publicKey.trim(), 'base64');
    if (rawKey.length !== 32) return false;
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, rawKey]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, manifest, key, signature);
  } catch {
    return false;
  }
}

const VERSION_FACT = /^version:\s*['"]?([^'"\s]*)/m;

export interface UpdateManifestFacts {
  version?: string;
  sha512: Set<string>;
  rolloutHours?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
  /** Set when the text is not a manifest the update client would read the same way. */
  malformed?: true;
}

/**
 * Reads the version at the first line that begins with "version:", and the installer digests where the
 * update client takes them: each entry of `files` and the top-level `sha512`. A line elsewhere that
 * happens to begin with "sha512:" (inside release notes, say) is no installer digest.
 */
export function readUpdateManifestFacts(text: string): UpdateManifestFacts {
  const sha512 = new Set<string>();
  const versionMatch = VERSION_FACT.exec(text);
  const version = versionMatch && versionMatch[1] !== '' ? versionMatch[1] : undefined;
  const facts: UpdateManifestFacts = { sha512 };
  if (version !== undefined) facts.version = version;
  let document: unknown;
  try {
    yaml ??= requireModule('js-yaml') as typeof JsYaml;
    document = yaml.load(text, { schema: yaml.CORE_SCHEMA });
  } catch {
    document = undefined;
  }
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    facts.malformed = true;
    return facts;
  }
  const record = document as Record<string, unknown>;
  // The client reads the document, not the line: both must name the same version.
  if (String(record.version ?? '') !== (version ?? '')) facts.malformed = true;
  const digestOf = (value: unknown) => {
    if (typeof value === 'string' && /^[A-Za-z0-9+/=]+$/.test(value)) sha512.add(value);
  };
  if (Array.isArray(record.files)) {
    for (const file of record.files) {
      if (file !== null && typeof file === 'object') digestOf((file as { sha512?: unknown }).sha512);
    }
  }
  digestOf(record.sha512);
  for (const field of ['rolloutHours', 'releaseDate', 'releaseNotes'] as const) {
    if (record[field] !== undefined) facts[field] = record[field];
  }
  return facts;
}

/** Pre-release versions (a hyphen before any build metadata) are offered on the beta channel only. */
export function isPrereleaseVersion(version: string): boolean {
  return /^[^+]*-/.test(version);
}

/** The body up to `limit` bytes; undefined (and the rest discarded) when it is larger. */
async function readBodyWithin(response: UpdateFeedResponse, limit: number): Promise<Buffer | undefined> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    discardBody(response);
    return undefined;
  }
  const reader = response.body?.getReader?.();
  if (!reader) {
    const bytes = Buffer.from(await response.arrayBuffer());
    return bytes.length > limit ? undefined : bytes;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function tooLargeError(fileName: string): UpdateFeedError {
  return new UpdateFeedError(
    'SIGNATURE_INVALID',
    `The signature on ${fileName} did not verify (the file is larger than an update manifest can be); refusing the update.`,
  );
}

function malformedError(fileName: string): UpdateFeedError {
  return new UpdateFeedError(
    'MANIFEST_MISMATCH',
    `${fileName} is signed but is not a readable update manifest; refusing the update.`,
  );
}

function discardBody(response: UpdateFeedResponse): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // nothing to free
  }
}

export interface FetchVerifiedManifestOptions {
  feedUrl: string;
  fileName: string;
  fetch?: UpdateFeedFetch;
  now?: () => number;
  publicKey?: string;
  timeoutMs?: number;
}

export async function fetchVerifiedManifest(
  options: FetchVerifiedManifestOptions,
): Promise<VerifiedUpdateManifest> {
  const { fileName } = options;
  const fetchFn: UpdateFeedFetch = options.fetch ?? (globalThis.fetch as UpdateFeedFetch);
  const base = stripTrailingSlashes(options.feedUrl);
  const t = (options.now ?? Date.now)();
  const signal = AbortSignal.timeout(options.timeoutMs ?? UPDATE_FEED_REQUEST_TIMEOUT_MS);
  const init = { cache: 'no-store' as const, redirect: 'manual' as const, signal };

  const [manifestOutcome, signatureOutcome] = await Promise.allSettled([
    fetchFollowingHttpsRedirects(fetchFn, `${base}/${fileName}?t=${t}`, init, fileName),
    fetchFollowingHttpsRedirects(fetchFn, `${base}/${fileName}.sig?t=${t}`, init, `${fileName}.sig`),
  ]);
  // Frees the signature response when the manifest already fails the check.
  const discardSignature = (): void => {
    if (signatureOutcome.status === 'fulfilled') discardBody(signatureOutcome.value);
  };
  if (manifestOutcome.status === 'rejected') {
    discardSignature();
    throw manifestOutcome.reason;
  }
  const manifestResponse = manifestOutcome.value;

  let manifestBytes: Buffer = Buffer.alloc(0);
  try {
    if (manifestResponse.ok) {
      const bytes = await readBodyWithin(manifestResponse, MAX_MANIFEST_BYTES);
      if (!bytes) {
        discardSignature();
        throw tooLargeError(fileName);
      }
      manifestBytes = bytes;
    } else discardBody(manifestResponse);
  } catch (error) {
    discardSignature();
    throw error;
  }
  const manifestText = manifestBytes.toString('utf8');

  const isHtml = (manifestResponse.headers.get('content-type') ?? '').toLowerCase().includes('text/html');
  const failure =
    manifestResponse.status === 404 || (manifestResponse.ok && isHtml)
      ? noFeedError(fileName)
      : !manifestResponse.ok
        ? new UpdateFeedError(
            'FEED_HTTP_ERROR',
            `The update feed answered ${manifestResponse.status} for ${fileName}.`,
          )
        : undefined;
  if (failure) {
    discardSignature();
    throw failure;
  }
  const looksLikeManifest = /^version:/m.test(manifestText);

  if (signatureOutcome.status === 'rejected') {
    if (!looksLikeManifest) throw noFeedError(fileName);
    throw signatureOutcome.reason;
  }
  const signatureResponse = signatureOutcome.value;
  if (!signatureResponse.ok) {
    discardBody(signatureResponse);
    if (!looksLikeManifest) throw noFeedError(fileName);
    throw new UpdateFeedError(
      'SIGNATURE_MISSING',
      `The update feed has no signature for ${fileName} (${signatureResponse.status}); refusing the update.`,
    );
  }
  const signatureBytes = await readBodyWithin(signatureResponse, MAX_SIGNATURE_BYTES);
  if (!signatureBytes) throw tooLargeError(fileName);
  const verified = verifyManifestSignature(
    manifestBytes,
    signatureBytes.toString('utf8'),
    options.publicKey ?? UPDATE_PUBLIC_KEY,
  );
  // Something that is no manifest and carries no valid signature is the web host's answer for a
  // missing file; a signed text that cannot be read is a broken release, and says so.
  if (!looksLikeManifest) throw verified ? malformedError(fileName) : noFeedError(fileName);
  if (!verified) {
    throw new UpdateFeedError(
      'SIGNATURE_INVALID',
      `The signature on ${fileName} did not verify; refusing the update.`,
    );
  }

  const facts = readUpdateManifestFacts(manifestText);
  if (facts.malformed) throw malformedError(fileName);
  if (facts.version === undefined || facts.sha512.size === 0) {
    throw new UpdateFeedError(
      'MANIFEST_MISMATCH',
      `${fileName} is signed but names no version or installer hash.`,
    );
  }
  const manifest: VerifiedUpdateManifest = { fileName, version: facts.version, sha512: facts.sha512 };
  for (const field of ['rolloutHours', 'releaseDate', 'releaseNotes'] as const) {
    if (facts[field] !== undefined) manifest[field] = facts[field];
  }
  return manifest;
}

function noFeedError(fileName: string): UpdateFeedError {
  return new UpdateFeedError('NO_FEED_FOR_PLATFORM', `No ${fileName} on the Ombrin Code update feed yet.`);
}

export function assertUpdaterInfoMatchesManifest(
  info: UpdaterInfoForTrust,
  manifest: VerifiedUpdateManifest,
): void {
  if (info.version !== manifest.version) {
    throw new UpdateFeedError(
      'MANIFEST_MISMATCH',
      `The update feed changed while checking (${manifest.version} signed, ${String(info.version)} read); try again.`,
    );
  }
  const digests: (string | undefined)[] = (info.files ?? []).map((file) =>
    typeof file?.sha512 === 'string' ? file.sha512 : undefined,
  );
  if (info.sha512 !== undefined && info.sha512 !== null) {
    digests.push(typeof info.sha512 === 'string' ? info.sha512 : undefined);
  }
  const trusted =
    digests.length > 0 && digests.every((digest) => digest !== undefined && manifest.sha512.has(digest));
  if (!trusted) {
    throw new UpdateFeedError(
      'MANIFEST_MISMATCH',
      `The installer listed for ${info.version} is not the one in the signed manifest; refusing the update.`,
    );
  }
}

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
