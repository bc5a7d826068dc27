/*
 * Composes the links that open the sibling desktop application from an untyped request. The
 * request's kind picks one of two shapes, an existing thread by its session id or a new thread in
 * a folder, and the fields are checked before they are percent-encoded into the URL. A failed
 * check comes back as a reason code, and the first one to fail decides which. The folder and title
 * helpers work on text alone; the disk is asked only through the context's callback.
 */
import { posix, win32 } from 'node:path';

export const OMBRIN_DESKTOP_SCHEME = 'ombrinbot';
export const MAX_LINK_FOLDER_LENGTH = 4096;
export const MAX_LINK_TITLE_LENGTH = 200;

export type OmbrinDesktopLinkReason =
  | 'invalid-request'
  | 'invalid-session'
  | 'invalid-project'
  | 'invalid-folder'
  | 'folder-missing'
  | 'not-installed';

export type OmbrinDesktopLinkResult =
  { ok: true; url: string } | { ok: false; reason: OmbrinDesktopLinkReason };

/**
 * Checks the 8-4-4-4-12 layout of hex digits only; the version and variant digits are not
 * examined.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const WINDOWS_DRIVE = /^[A-Za-z]:[\\/]/;
const WINDOWS_UNC = /^\\\\[^\\/]+[\\/][^\\/]+/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** An absolute local folder in normalised form, or none. */
export function normalizeLinkFolder(folder: unknown, platform: NodeJS.Platform | string): string | undefined {
  if (typeof folder !== 'string') return undefined;
  const trimmed = folder.trim();
  if (trimmed === '' || trimmed.length > MAX_LINK_FOLDER_LENGTH || trimmed.includes('\0')) return undefined;
  const windows = platform === 'win32';
  const path = windows ? win32 : posix;
  if (!path.isAbsolute(trimmed)) return undefined;
  // On Windows `isAbsolute` also accepts '\work', which depends on the current drive. A drive
  // letter or a \\server\share prefix is therefore required.
  if (windows && !WINDOWS_DRIVE.test(trimmed) && !WINDOWS_UNC.test(trimmed)) return undefined;
  let normalised = path.normalize(trimmed);
  const root = path.parse(normalised).root;
  // Trailing separators are cut, but never into the root: 'C:\work\' becomes 'C:\work', while
  // 'C:\' stays as it is.
  while (normalised.length > root.length && /[\\/]$/.test(normalised)) normalised = normalised.slice(0, -1);
  // Normalising can lengthen the text, as '\\server\share' becomes '\\server\share\', so the limit
  // is checked a second time.
  return normalised.length > MAX_LINK_FOLDER_LENGTH ? undefined : normalised;
}

/**
 * The title as the link carries it: control characters and runs of white space become one space, at
 * most 200 units, cut before a split surrogate pair (half a pair cannot be percent-encoded).
 */
export function cleanLinkTitle(title: unknown): string | undefined {
  if (typeof title !== 'string') return undefined;
  let cleaned = title
    .replace(/\p{Cc}/gu, (char) => (char.charCodeAt(0) < 32 || char.charCodeAt(0) === 127 ? ' ' : char))
    .replace(/\s+/g, ' ')
    .trim();
  if (cleaned.length > MAX_LINK_TITLE_LENGTH) {
    cleaned = cleaned.slice(0, MAX_LINK_TITLE_LENGTH);
    if (/[\ud800-\udbff]$/.test(cleaned)) cleaned = cleaned.slice(0, -1);
  }
  return cleaned === '' ? undefined : cleaned;
}

export interface LinkContext {
  platform: NodeJS.Platform | string;
  /** True when the path is an existing directory (links followed); without it folders are not checked. */
  folderExists?: (path: string) => boolean;
}

/** The link to the sibling desktop application, composed by the shell from the request's ids only. */
export function buildOmbrinDesktopLink(request: unknown, context: LinkContext): OmbrinDesktopLinkResult {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return { ok: false, reason: 'invalid-request' };
  }
  const fields = request as Record<string, unknown>;
  const encode = encodeURIComponent;
  if (fields.kind === 'thread') {
    if (typeof fields.sessionId !== 'string' || !SESSION_ID.test(fields.sessionId)) {
      return { ok: false, reason: 'invalid-session' };
    }
    const base = `${OMBRIN_DESKTOP_SCHEME}://thread/${encode(fields.sessionId)}`;
    // The project is optional for an existing thread: undefined and null both mean none, but any
    // other value must be a UUID.
    if (fields.projectId === undefined || fields.projectId === null) return { ok: true, url: base };
    if (!isUuid(fields.projectId)) return { ok: false, reason: 'invalid-project' };
    return { ok: true, url: `${base}?bot=${encode(fields.projectId)}` };
  }
  if (fields.kind === 'new-thread') {
    if (!isUuid(fields.projectId)) return { ok: false, reason: 'invalid-project' };
    const folder = normalizeLinkFolder(fields.folder, context.platform);
    if (!folder) return { ok: false, reason: 'invalid-folder' };
    // The normalised folder is the one looked up and the one put in the link, so both name the
    // same path.
    if (context.folderExists && !context.folderExists(folder)) return { ok: false, reason: 'folder-missing' };
    const title = cleanLinkTitle(fields.title);
    return {
      ok: true,
      url:
        `${OMBRIN_DESKTOP_SCHEME}://new-thread?bot=${encode(fields.projectId)}&folder=${encode(folder)}` +
        (title ? `&title=${encode(title)}` : ''),
    };
  }
  return { ok: false, reason: 'invalid-request' };
}
