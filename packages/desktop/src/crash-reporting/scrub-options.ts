export interface CrashScrubOptions {
  /** The current user's home directory; its occurrences become "~". */
  readonly homeDir?: string;
  /** The install id, the only user identity an event keeps. */
  readonly installId?: string;
}
