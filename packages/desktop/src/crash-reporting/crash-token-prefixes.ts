/**
 * Prefixes of the token kinds that our own services issue. They are shared with those services (a
 * release that changes a token format changes it here and nowhere else), and the crash scrubbers of the
 * shell and of the managed daemon both read them from this module.
 */
export interface CrashTokenPrefixes {
  /** Personal access tokens: one for our own accounts, one for the partner platform. */
  readonly personalAccessTokens: readonly [string, string];
  /** Link keys: three letters and "_". */
  readonly linkKey: string;
  /** Link codes: three letters, a format version digit and ".". */
  readonly linkCode: string;
}

export const CRASH_TOKEN_PREFIXES: CrashTokenPrefixes = Object.freeze({
  personalAccessTokens: Object.freeze(['ombp_', 'vlxp_'] as const),
  linkKey: 'olk_',
  linkCode: 'olc1.',
});
