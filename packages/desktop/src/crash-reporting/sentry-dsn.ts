/**
 * The report destination. A DSN is credential-like: it comes from the build or, in development runs,
 * from the environment, and is never part of the source tree.
 */

// "https://", a public key, "@", a host, an optional port, "/", path segments each followed by "/",
// and a numeric project id that ends the text.
const SENTRY_DSN = /^https:\/\/[A-Za-z0-9]+@[A-Za-z0-9.-]+(?::[0-9]+)?\/(?:[A-Za-z0-9_-]+\/)*[0-9]+$/;

export function isValidSentryDsn(value: unknown): value is string {
  return typeof value === 'string' && SENTRY_DSN.test(value.trim());
}
