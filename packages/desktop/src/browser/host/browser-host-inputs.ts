/** The browser id of a request that answers an odd one with what it was given (the contract passes it as is). */
/** A request's browser id as given (not trimmed), or none when it is not text or is blank. */
export function readBrowserIdArgument(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value : undefined;
}
