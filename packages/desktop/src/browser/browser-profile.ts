/**
 * The one persistent storage profile of every embedded browser and its popups, the per-browser
 * profiles an earlier version left behind, and the clearing of both.
 */
import type { ClearStorageOptions, PageHost, StorageKind, StorageProfiles } from '../platform/index.js';
import { VALLIX_BROWSER_PROFILE_PARTITION } from '../bridge/dom/page-values.js';

export const MAX_LEGACY_BROWSER_PROFILES = 1000;

/** Storage kinds cleared from a profile, in the runtime's storage-clearing vocabulary. */
export const VALLIX_BROWSER_PROFILE_STORAGE_KINDS: readonly StorageKind[] = [
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'serviceworkers',
  'cachestorage',
  'shadercache',
];

// An earlier version kept one profile per browser, named after the browser id; only ids of these two
// forms count as legacy ids.
const UUID_V4_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TIMESTAMP_ID = /^[0-9]{13,}-[0-9a-f]+$/i;

export function isLegacyVallixBrowserId(value: unknown): value is string {
  return typeof value === 'string' && (UUID_V4_ID.test(value) || TIMESTAMP_ID.test(value));
}

/** The distinct legacy ids of `value`, in order, at most `MAX_LEGACY_BROWSER_PROFILES` of them. */
export function readLegacyVallixBrowserIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  for (const element of value as unknown[]) {
    if (ids.size >= MAX_LEGACY_BROWSER_PROFILES) break;
    if (isLegacyVallixBrowserId(element)) ids.add(element);
  }
  return [...ids];
}

/** The profile an earlier version used for one browser: the main profile's name, a hyphen, the id. */
export function legacyVallixBrowserProfileName(browserId: string): string {
  return `${VALLIX_BROWSER_PROFILE_PARTITION}-${browserId}`;
}

/** One named storage profile and the clearing of it. */
export interface VallixBrowserProfileSession {
  readonly name: string;
  clear(options: ClearStorageOptions): Promise<void>;
}

function profileSession(profiles: StorageProfiles, name: string): VallixBrowserProfileSession {
  return { name, clear: (options) => profiles.clear(name, options) };
}

export function getVallixBrowserProfileSession(profiles: StorageProfiles): VallixBrowserProfileSession {
  return profileSession(profiles, VALLIX_BROWSER_PROFILE_PARTITION);
}

export function getLegacyVallixBrowserProfileSession(
  browserId: string,
  profiles: StorageProfiles,
): VallixBrowserProfileSession | undefined {
  return isLegacyVallixBrowserId(browserId)
    ? profileSession(profiles, legacyVallixBrowserProfileName(browserId))
    : undefined;
}

/** The main profile first, then the profile of each legacy id in order; other ids name no profile. */
export function getVallixBrowserProfileSessions(
  legacyBrowserIds: readonly string[],
  profiles: StorageProfiles,
): VallixBrowserProfileSession[] {
  const sessions = [getVallixBrowserProfileSession(profiles)];
  for (const browserId of legacyBrowserIds) {
    const legacy = getLegacyVallixBrowserProfileSession(browserId, profiles);
    if (legacy) sessions.push(legacy);
  }
  return sessions;
}

/** The live guests and windows (popups included) that use the main profile. */
export function listVallixBrowserProfileGuests({
  pages,
  mainProfile,
}: {
  pages: readonly PageHost[];
  mainProfile: Pick<VallixBrowserProfileSession, 'name'>;
}): PageHost[] {
  return pages.filter(
    (page) =>
      !page.isDestroyed() &&
      (page.kind === 'guest' || page.kind === 'window' || page.kind === 'popup') &&
      page.storageProfile === mainProfile.name,
  );
}

export type ReloadableBrowserGuest = Pick<PageHost, 'id' | 'isDestroyed' | 'reload'>;

export interface ClearVallixBrowserProfileInput {
  profileSessions: readonly Pick<VallixBrowserProfileSession, 'clear'>[];
  /** Called after clearing, so that guests created meanwhile are reloaded too. */
  listGuests: () => readonly ReloadableBrowserGuest[];
  logReloadError: (contentsId: number, error: unknown) => void;
}

/**
 * Clears every given profile at once (storage, HTTP cache, HTTP authentication cache), then reloads the
 * live guests. A failed clearing fails the whole operation, once every clearing has ended, with the
 * first failure in profile order and before any reload; a failed reload is reported and skipped.
 */
export async function clearVallixBrowserProfile({
  profileSessions,
  listGuests,
  logReloadError,
}: ClearVallixBrowserProfileInput): Promise<void> {
  const options: ClearStorageOptions = {
    storages: [...VALLIX_BROWSER_PROFILE_STORAGE_KINDS],
    httpCache: true,
    authCache: true,
  };
  // Every clearing runs to its end before the outcome is known: a caller that sees the failure must
  // not race clearings still at work on the other profiles.
  const results = await Promise.allSettled(profileSessions.map(async (profile) => profile.clear(options)));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  for (const guest of listGuests()) {
    try {
      if (!guest.isDestroyed()) guest.reload();
    } catch (error) {
      logReloadError(guest.id, error);
    }
  }
}
