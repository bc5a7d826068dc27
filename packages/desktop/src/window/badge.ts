import { consoleLog } from '../diagnostics/log.js';

/** A whole number from 0 to 2^53 - 1; anything else counts as 0. */
export function readBadgeCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return 0;
  return value === 0 ? 0 : value;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export interface BadgeDependencies {
  platform: string;
  /** The application's badge setter (or a host application's replacement). */
  setBadgeCount(count: number): unknown;
  warn?: (message: string, details: unknown) => void;
}

/**
 * The badge control of the page. The badge exists on macOS (dock) and Linux (launcher entry); Windows has
 * none that applies, so the value is dropped there.
 */
export function createBadgeCountSetter(dependencies: BadgeDependencies): (value: unknown) => void {
  const warn = dependencies.warn ?? ((message, details) => consoleLog.warn(message, details));
  return (value) => {
    if (dependencies.platform !== 'darwin' && dependencies.platform !== 'linux') return;
    const count = readBadgeCount(value);
    const failed = (error: unknown) =>
      warn('[window-manager] Failed to update badge count', { value, count, error });
    try {
      const result = dependencies.setBadgeCount(count);
      // A host application's setter may be asynchronous; its rejection is a failure like any other.
      if (isThenable(result)) Promise.resolve(result).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
}
