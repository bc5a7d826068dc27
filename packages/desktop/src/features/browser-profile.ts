/**
 * The one persistent storage profile of every embedded browser and its popups, the per-browser
 * profiles an earlier version left behind, and the clearing of both.
 */

/** The UI page sets the same text on each embedded browser; attaching with another profile is refused. */
export const VALLIX_BROWSER_PROFILE_PARTITION = 'persist:vallix-browser';

export const MAX_LEGACY_BROWSER_PROFILES = 1000;

/** Storage kinds cleared from a profile, in the runtime's storage-clearing vocabulary. */
export const VALLIX_BROWSER_PROFILE_STORAGE_KINDS = [
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'serviceworkers',
  'cachestorage',
  'shadercache',
] as const;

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

export interface ClearableBrowserProfile {
  clearStorageData(options: { storages: string[] }): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
}

export interface ReloadableBrowserGuest {
  readonly id: number;
  isDestroyed(): boolean;
  reload(): void | Promise<void>;
}

export interface ClearVallixBrowserProfileInput {
  profileSessions: readonly ClearableBrowserProfile[];
  /** Called after clearing, so that guests created meanwhile are reloaded too. */
  listGuests: () => readonly ReloadableBrowserGuest[] | Promise<readonly ReloadableBrowserGuest[]>;
  logReloadError: (contentsId: number, error: unknown) => void;
}

/**
 * Clears every given profile at once (storage, HTTP cache, HTTP authentication cache), then reloads the
 * live guests. A failed clearing fails the whole operation before any reload; a failed reload is
 * reported and skipped.
 */
export async function clearVallixBrowserProfile({
  profileSessions,
  listGuests,
  logReloadError,
}: ClearVallixBrowserProfileInput): Promise<void> {
  const storages = [...VALLIX_BROWSER_PROFILE_STORAGE_KINDS];
  await Promise.all(
    profileSessions.flatMap((profile) => [
      profile.clearStorageData({ storages }),
      profile.clearCache(),
      profile.clearAuthCache(),
    ]),
  );
  for (const guest of await listGuests()) {
    try {
      if (guest.isDestroyed()) continue;
      await guest.reload();
    } catch (error) {
      logReloadError(guest.id, error);
    }
  }
}
