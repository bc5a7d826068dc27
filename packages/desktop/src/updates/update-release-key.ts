/**
 * Build settings of the update feed. The release public key is the raw 32-byte Ed25519 key of the
 * project's release key pair, base64 encoded; the matching private key never enters the repository
 * (docs/releasing.md describes how a release signs its manifests with it).
 */

/** Base64 text of the raw Ed25519 release public key (44 characters). */
export const UPDATE_PUBLIC_KEY = '3G7WLQcZudTVB+NF0IA8kmg9S7IQw9lA0vvNXkOmHRw=';

/** Where the published builds look for their update manifests, signatures and installers. */
export const DEFAULT_UPDATE_FEED_URL = 'https://ombrin.dev/ide/updates';
